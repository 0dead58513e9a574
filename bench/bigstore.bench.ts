// Start-up with a big store, in the real desktop host (system Chromium, headless, the built UI, the
// SQLite store), side by side with an empty store: 50,000 articles, 10,000 knowledge documents,
// 500 orders, 100 chats of 200 messages and a journal of 1,000,000 movements, signed in as an admin.
// The keystroke is measured a third time on a store of 1,000 articles. The targets are ratios of
// figures of this run, since the same code runs three- to fivefold faster on one machine than on
// another: the big store's start beside the empty store's, its keystroke beside the one at 1,000
// articles and beside what the browser alone needs to refill the rows in view.
//
// Every time is taken in the page, from the start of the window's navigation (performance's time
// origin), until a task posted from the first animation frame that shows the result: that task
// runs once the frame has been painted.
// - dashboard usable: the dashboard shows its figures, and a real click on a tile has been painted;
// - knowledge index ready: a search typed into the knowledge screen, right after the start, shows hits;
// - keystroke: from the keydown event's own time stamp until the filtered list has been painted,
//   as the key's work (its frame without the wait for it) and as its latency (the wait included);
// - next to it, what the browser alone needs to show other articles in the rows in view.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { formatEuro, formatNumber } from '../src/core/format';
import { StorageKeys } from '../src/core/platform/hostBridge';
import { openStore } from '../src/host/storage';
import type { InventoryItem } from '../src/inventory/items';
import type { KnowledgeDoc } from '../src/knowledge/documents';
import type { Order } from '../src/orders/orders';
import { dashboardFigures } from '../src/screens/dashboard/dashboardData';
import type { ChatMessage, ChatSession } from '../src/workspace/chats';
import { chatListKey, chatMessagesKey } from '../src/workspace/chats';
import { builtHost } from './builtHost';
import { seedJournal } from './journalSeed';
import { BENCH_ADMIN, germanDocs, searchableArticles } from './corpus';
import { measureSearch, refillWithoutPage, type KeyTime } from './keyProbe';
import { figure, finish, median, ratio, target } from './report';

const STARTS = 3;
const DASHBOARD_MS = 1500;
const INDEX_MS = 1000;
const FRAME_MS = 16;
const STAMP = '2025-03-01T08:00:00.000Z';
const USER_ID = 'u-bench';
const KNOWLEDGE_QUERY = 'kupfer';
const REFILL_ROUNDS = 40;
const MOVEMENTS = 1_000_000;
const BIG_START_RATIO = 1.5;
const KEY_SIZE_RATIO = 1.3;
const KEY_REFILL_RATIO = 1.5;

interface StoreContents {
  label: string;
  /** Movements of the stock journal, spread over the articles. */
  movements: number;
  items: InventoryItem[];
  docs: KnowledgeDoc[];
  orders: Order[];
  chats: { session: ChatSession; messages: ChatMessage[] }[];
}

function orders(count: number, items: InventoryItem[]): Order[] {
  const statuses = ['open', 'active', 'completed', 'cancelled'];
  return Array.from({ length: count }, (_, i) => ({
    id: `o${i}`,
    name: `Baustelle ${i}`,
    customer: `Kunde ${i % 120}`,
    dueDate: '2025-04-01',
    status: statuses[i % statuses.length],
    items: Array.from({ length: 6 }, (_, k) => {
      const item = items[(i * 97 + k * 13) % items.length];
      return {
        id: `o${i}-p${k}`,
        name: item.name,
        qty: 1 + ((i + k) % 20),
        unit: item.unit,
        price: item.price,
        booked: i % 4 === 2,
      };
    }),
    notes: '',
    created: STAMP,
    createdBy: 'Bench',
    fromBundle: null,
    completed: null,
  }));
}

function chats(count: number, perChat: number): StoreContents['chats'] {
  return Array.from({ length: count }, (_, c) => ({
    session: { id: `chat-${c}`, title: `Gespräch ${c}`, createdAt: STAMP, lastActivity: STAMP, msgCount: perChat },
    messages: Array.from({ length: perChat }, (_, m) => ({
      id: `m-${c}-${m}`,
      ts: STAMP,
      role: m % 2 === 0 ? 'user' : 'assistant',
      text:
        m % 2 === 0
          ? `Wie viele Schrauben M${4 + (m % 6)} haben wir noch im Lager ${c}?`
          : `Im Lager liegen ${m * 3} Stück Schrauben M${4 + (m % 6)} verzinkt; der Mindestbestand ist ${m} Stück.`,
    })),
  }));
}

const EMPTY: StoreContents = { label: 'leerer Speicher', movements: 0, items: [], docs: [], orders: [], chats: [] };

function contents(big: boolean): StoreContents {
  if (!big) return EMPTY;
  const items = searchableArticles(50_000);
  return {
    label: 'großer Speicher',
    movements: MOVEMENTS,
    items,
    docs: germanDocs(10_000, 80, 280, 7),
    orders: orders(500, items),
    chats: chats(100, 200),
  };
}

function seed(dataDir: string, data: StoreContents): void {
  const values: Record<string, unknown> = {
    [StorageKeys.USERS]: [BENCH_ADMIN],
    [StorageKeys.SESSION]: BENCH_ADMIN,
    [StorageKeys.ONBOARD]: true,
    [StorageKeys.FEEDBACK_CFG]: { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true },
    [StorageKeys.INV]: data.items,
    [StorageKeys.RAG]: data.docs,
    [StorageKeys.ORDERS]: data.orders,
    [chatListKey(USER_ID)]: data.chats.map((c) => c.session),
  };
  for (const chat of data.chats) values[chatMessagesKey(USER_ID, chat.session.id)] = chat.messages;
  const opened = openStore(dataDir);
  if (!opened.ok) throw new Error(opened.error);
  try {
    for (const [key, value] of Object.entries(values)) opened.store.set(key, JSON.stringify(value));
  } finally {
    opened.store.close();
  }
  if (data.movements > 0) seedJournal(dataDir, data.items, data.movements);
}

// Kept as source text: tsx would wrap the named inner functions of a real function in helpers the
// page does not have. `painted(check)` resolves with performance.now() once a frame showing
// `check()` has been painted.
const PAINTED = `(check) => new Promise((resolve, reject) => {
  const giveUp = setTimeout(() => reject(new Error('Die Seite zeigt das Erwartete nicht')), 30000);
  const frame = () => {
    if (!check()) return void requestAnimationFrame(frame);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      clearTimeout(giveUp);
      resolve(performance.now());
    };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(frame);
})`;

/** Resolves with the first truthy `check()`, tried once per animation frame. */
const WHEN_SHOWN = `(check) => new Promise((resolve, reject) => {
  const giveUp = setTimeout(() => reject(new Error('Die Seite zeigt das Erwartete nicht')), 30000);
  const frame = () => {
    const found = check();
    if (!found) return void requestAnimationFrame(frame);
    clearTimeout(giveUp);
    resolve(found);
  };
  frame();
})`;

/** The dashboard with the figures of `data`; the centre of the tile a click goes to, or null. */
const DASHBOARD_SHOWN = `(exp) => {
  const tiles = document.querySelectorAll('[data-testid="dashboard"] .ui-tile');
  if (tiles.length < 5) return null;
  const value = tiles[0].querySelector('.ui-tile__value')?.textContent;
  const sub = tiles[0].querySelector('.ui-tile__sub')?.textContent;
  if (value !== exp.value || sub !== exp.sub) return null;
  const box = tiles[4].getBoundingClientRect();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}`;

async function dashboardUsable(page: Page, data: StoreContents): Promise<number> {
  const figures = dashboardFigures(data.items, [], [], data.orders);
  const expected = {
    value: formatEuro(figures.stockValue),
    sub: `${formatNumber(data.items.length)} aktive Positionen`,
  };
  const point = await page.evaluate<{ x: number; y: number }>(
    `(${WHEN_SHOWN})(() => (${DASHBOARD_SHOWN})(${JSON.stringify(expected)}))`,
  );
  const response = page.evaluate<number>(
    `(${PAINTED})(() => document.querySelector('[data-testid="agent-screen"]') !== null)`,
  );
  await page.mouse.click(point.x, point.y);
  return response;
}

async function indexReady(page: Page, data: StoreContents): Promise<number> {
  await page.locator('.sidebar [data-nav="wissen"]').click();
  const field = page.getByLabel('In allen Dokumenten suchen');
  await field.fill(KNOWLEDGE_QUERY);
  const expectHits = data.docs.length > 0;
  return page.evaluate<number>(
    `(${PAINTED})(() => ${
      expectHits
        ? `document.querySelectorAll('[data-testid="kn-hit"]').length > 0`
        : `document.querySelector('.kn-none') !== null`
    })`,
  );
}

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? 0;
};

const launchDesktop = await builtHost();

interface Figures {
  dashboard: number[];
  index: number[];
  keys: KeyTime[];
  refill: number[];
}

/** The starts (skipped with `startsToo` false) and the keystrokes on a store of `data`. */
async function measure(data: StoreContents, startsToo = true): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvik-bench-bigstore-'));
  const result: Figures = { dashboard: [], index: [], keys: [], refill: [] };
  try {
    seed(dataDir, data);
    for (let start = 0; startsToo && start < STARTS; start++) {
      const desktop = await launchDesktop({ dataDir, headless: true, log: () => undefined });
      try {
        result.dashboard.push(await dashboardUsable(desktop.page, data));
      } finally {
        await desktop.close();
      }
      const again = await launchDesktop({ dataDir, headless: true, log: () => undefined });
      try {
        result.index.push(await indexReady(again.page, data));
      } finally {
        await again.close();
      }
    }
    const desktop = await launchDesktop({ dataDir, headless: true, log: () => undefined });
    try {
      const page = desktop.page;
      await page.locator('.sidebar [data-nav="inventar"]').click();
      await page.getByTestId('inv-search').click();
      // a first round warms the page up and is not counted
      await measureSearch(page, data.items, 'mutter');
      result.keys = await measureSearch(page, data.items, 'schraube m6 edelstahl a');
      if (data.items.length > 0) result.refill = (await refillWithoutPage(page, REFILL_ROUNDS)).times;
    } finally {
      await desktop.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return result;
}

const runs: [StoreContents, Figures][] = [];
for (const big of [false, true]) {
  const data = contents(big);
  runs.push([data, await measure(data)]);
}
const few: StoreContents = { ...EMPTY, label: '1.000 Artikel', items: searchableArticles(1_000) };
const fewFigures = await measure(few, false);

console.log(`Start mit großem Speicher (Desktop-Host, Chromium headless, je ${STARTS} Starts)`);
for (const [data, f] of runs) {
  const work = f.keys.map((k) => k.work);
  const latency = f.keys.map((k) => k.latency);
  figure(`${data.label}: Dashboard bedienbar (Median)`, median(f.dashboard), 'ms');
  figure(`${data.label}: Dashboard bedienbar (Maximum)`, Math.max(...f.dashboard), 'ms');
  figure(`${data.label}: Wissensindex bereit (Median)`, median(f.index), 'ms');
  figure(`${data.label}: Wissensindex bereit (Maximum)`, Math.max(...f.index), 'ms');
  figure(`${data.label}: Taste in der Inventarsuche, Arbeit (Median)`, median(work), 'ms');
  figure(`${data.label}: Taste in der Inventarsuche, Arbeit (p95)`, percentile(work, 0.95), 'ms');
  figure(`${data.label}: Taste in der Inventarsuche, bis gemalt (Median)`, median(latency), 'ms');
  figure(`${data.label}: Taste in der Inventarsuche, bis gemalt (p95)`, percentile(latency, 0.95), 'ms');
  if (f.refill.length > 0) {
    figure(`${data.label}: sichtbare Zeilen ohne Seitencode neu gefüllt (Median)`, median(f.refill), 'ms');
    figure(`${data.label}: sichtbare Zeilen ohne Seitencode neu gefüllt (p95)`, percentile(f.refill, 0.95), 'ms');
  }
}
const fewWork = fewFigures.keys.map((k) => k.work);
figure(`${few.label}: Taste in der Inventarsuche, Arbeit (Median)`, median(fewWork), 'ms');
figure(`${few.label}: Taste in der Inventarsuche, Arbeit (p95)`, percentile(fewWork, 0.95), 'ms');

const [[emptyData, empty], [bigData, big]] = runs;
for (const [data, f] of runs) {
  target(`${data.label}: Dashboard bedienbar nach Fensterstart`, median(f.dashboard), DASHBOARD_MS, ' ms');
  target(`${data.label}: Wissensindex bereit nach Fensterstart`, median(f.index), INDEX_MS, ' ms');
}
const emptyWork = empty.keys.map((k) => k.work);
target(`${emptyData.label}: Bild einer Taste (Median)`, median(emptyWork), FRAME_MS, ' ms');
target(`${emptyData.label}: Bild einer Taste (p95)`, percentile(emptyWork, 0.95), FRAME_MS, ' ms');
const bigWork = percentile(
  big.keys.map((k) => k.work),
  0.95,
);
ratio(
  `Dashboard bedienbar, ${bigData.label} / ${emptyData.label}`,
  median(big.dashboard),
  median(empty.dashboard),
  BIG_START_RATIO,
  'ms',
);
ratio(`Taste p95, ${bigData.label} / ${few.label}`, bigWork, percentile(fewWork, 0.95), KEY_SIZE_RATIO, 'ms');
ratio(
  `Taste p95 / Zeilen ohne Seitencode neu gefüllt p95, ${bigData.label}`,
  bigWork,
  percentile(big.refill, 0.95),
  KEY_REFILL_RATIO,
  'ms',
);
finish();
