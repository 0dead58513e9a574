// "Alle aus Lager buchen" on an order of 200 positions against 10,000 articles: matching every
// open position, taking the stock through the booking rule and marking the positions. Each run
// gets a fresh copy of the list, as after any earlier booking. Positions of real orders come from
// bundles, delivery notes and the form, so most carry an article's own name; the target is for
// such an order. An order of loosely typed names only (typos, word order, unknown articles) is
// measured as well, and the plain matching scan shows what the cached matcher saves.
import { naiveMatchItem } from '../src/inventory/matching.reference';
import { bookAllPositions, newPosition } from '../src/orders/operations';
import type { Order } from '../src/orders/orders';
import { articles, looseNames } from './corpus';
import { figure, finish, median, target } from './report';

const items = articles(10_000);
const NOW = '2025-03-02T08:00:00.000Z';
const loose = looseNames(items, 200);

/** 160 article names as stored (some in other letter case), 20 loosely typed, 20 unknown. */
function orderNames(): string[] {
  const names: string[] = [];
  for (let i = 0; i < 160; i++) {
    const name = items[(i * 61) % items.length].name;
    names.push(i % 4 === 0 ? name.toLowerCase() : name);
  }
  names.push(...loose.slice(0, 20));
  for (let i = 0; i < 20; i++) names.push(`Sonderteil ${i} nach Zeichnung`);
  return names;
}

function orderOf(names: readonly string[]): Order {
  return {
    id: 'o-bench',
    name: 'Großbaustelle',
    customer: '',
    dueDate: null,
    status: 'open',
    items: names.map((name, i) => newPosition(name, (i % 7) + 1, 'Stk', 0, `p${i}`)),
    notes: '',
    created: '2025-03-01T08:00:00.000Z',
    createdBy: 'Bench',
    fromBundle: null,
  };
}

function run(order: Order): { ms: number; booked: number } {
  const inv = items.slice();
  const t = performance.now();
  const result = bookAllPositions([order], inv, order.id, NOW);
  return { ms: performance.now() - t, booked: result?.plan.booked.length ?? 0 };
}

function measure(order: Order): { p50: number; p90: number } {
  const times: number[] = [];
  for (let i = 0; i < 30; i++) times.push(run(order).ms);
  return { p50: median(times), p90: [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.9)] };
}

const order = orderOf(orderNames());
const looseOrder = orderOf(loose);

console.log('Auftrag komplett buchen: 200 Positionen, 10.000 Artikel');
const first = run(order);
figure('erster Lauf (Artikel noch nicht vorbereitet)', first.ms, 'ms');
figure('gebuchte Positionen', first.booked, '');
const { p50, p90 } = measure(order);
figure('p50', p50, 'ms');
figure('p90', p90, 'ms');
const looseRun = measure(looseOrder);
figure('nur lose getippte Namen p50', looseRun.p50, 'ms');

// the same positions matched with the plain scan, for comparison only
const names = order.items.map((p) => p.name);
const naiveTimes: number[] = [];
for (let i = 0; i < 3; i++) {
  const t = performance.now();
  for (const name of names) naiveMatchItem(items, name);
  naiveTimes.push(performance.now() - t);
}
figure('Abgleich mit einfachem Durchlauf p50', median(naiveTimes), 'ms');
figure('Verhältnis einfacher Durchlauf / Buchung', median(naiveTimes) / p50, '×');

target('Auftrag mit 200 Positionen buchen (p50)', p50, 50, ' ms');
finish();
