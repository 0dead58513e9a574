// Keystrokes in the real window: a probe armed before the key resolves once the frame showing the
// key's result has been painted. Shared by the benches that type into the inventory.
//
// Two figures per key, both from the keydown event's own time stamp:
// - latency: until the frame that shows the result has been painted, the wait for that frame included;
// - work: the key's own handling (until its input event has passed the page's handlers and the
//   layout they need is done) plus the rendering of the frame after it (from its animation frame
//   until it has been painted). The wait for that frame depends only on when in the display's
//   16.7 ms cycle the key arrived, so it is left out. Shows that first frame not yet the result,
//   nothing is left out: work is then the latency.
import type { Page } from 'playwright-core';
import { filterItems, type InventoryItem } from '../src/inventory/items';

/** What the DOM must show before a keystroke counts as done. */
export type Expectation =
  | { kind: 'search'; value: string; count: number; firstId: string | null }
  | { kind: 'edit'; itemId: string; value: string; worth: string }
  | { kind: 'palette'; value: string; firstArticle: string | null };

export interface KeyTime {
  latency: number;
  work: number;
}

// Kept as source text: tsx would wrap the named inner functions of a real function in helpers the
// page does not have.
const PROBE = `(exp) => {
  const shows = () => {
    if (exp.kind === 'palette') {
      const input = document.querySelector('.palette-input');
      const first = document.querySelector('[aria-labelledby="palette-group-Inventar"] [role="option"] .palette-label');
      return input?.value === exp.value && (first?.textContent ?? null) === exp.firstArticle;
    }
    if (exp.kind === 'search') {
      const input = document.querySelector('[data-testid="inv-search"]');
      const table = document.querySelector('[data-testid="inv-table"]');
      const rows = table ? Number(table.getAttribute('aria-rowcount')) - 1 : 0;
      const first = table?.querySelector('[data-testid="inv-row"][aria-rowindex="2"]');
      return input?.value === exp.value && rows === exp.count && (exp.count > 0 || table === null) &&
        (exp.firstId === null || first?.getAttribute('data-item-id') === exp.firstId);
    }
    const row = document.querySelector('[data-testid="inv-row"][data-item-id="' + exp.itemId + '"]');
    const input = row?.querySelector('[data-testid="inv-row-qty"]');
    const worth = row?.querySelectorAll('[role="cell"]')[5]?.textContent;
    return input?.value === exp.value && worth === exp.worth;
  };
  window.benchKey = new Promise((resolve, reject) => {
    const onKey = (event) => {
      window.removeEventListener('keydown', onKey, true);
      const start = event.timeStamp;
      const giveUp = setTimeout(() => reject(new Error('DOM zeigt ' + JSON.stringify(exp) + ' nicht')), 5000);
      // Bubbling up to the window, the input event has passed the page's own handlers. The layout
      // their changes need is taken here: the editor would force it right after, or the frame would do it.
      let handled = 0;
      const onInput = () => {
        window.removeEventListener('input', onInput);
        void document.body.offsetHeight;
        handled = performance.now();
      };
      window.addEventListener('input', onInput);
      let firstAfterInput = true;
      const frame = () => {
        const drawn = performance.now();
        if (!shows()) {
          if (handled !== 0) firstAfterInput = false;
          return void requestAnimationFrame(frame);
        }
        // a message posted from the frame callback is handled after that frame was painted
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          clearTimeout(giveUp);
          const painted = performance.now();
          const latency = painted - start;
          resolve({ latency, work: firstAfterInput && handled !== 0 ? handled - start + (painted - drawn) : latency });
        };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    };
    window.addEventListener('keydown', onKey, true);
  });
}`;

/** Arms the probe for the next keydown; `window.benchKey` then resolves with the key's times. */
async function arm(page: Page, expectation: Expectation): Promise<void> {
  await page.evaluate(`(${PROBE})(${JSON.stringify(expectation)})`);
}

export async function timedKey(page: Page, key: string, expectation: Expectation): Promise<KeyTime> {
  await arm(page, expectation);
  await page.keyboard.press(key);
  return page.evaluate<KeyTime>('window.benchKey');
}

/** Types `text` and deletes it again, one measured keystroke per character each way. */
export async function measureSearch(page: Page, items: InventoryItem[], text: string): Promise<KeyTime[]> {
  const times: KeyTime[] = [];
  const steps: { key: string; value: string }[] = [];
  for (let i = 1; i <= text.length; i++) steps.push({ key: text[i - 1], value: text.slice(0, i) });
  for (let i = text.length - 1; i >= 0; i--) steps.push({ key: 'Backspace', value: text.slice(0, i) });
  for (const step of steps) {
    const found = filterItems(items, step.value, 'all');
    const expectation = {
      kind: 'search' as const,
      value: step.value,
      count: found.length,
      firstId: found[0]?.id ?? null,
    };
    times.push(await timedKey(page, step.key === ' ' ? 'Space' : step.key, expectation));
  }
  return times;
}

// Kept as source text, like the probe. Each round moves the texts and field values of the rows in
// view one row on, by direct DOM writes, and takes the time until the frame showing it is painted.
const REFILL = `async (rounds) => {
  const rows = [...document.querySelectorAll('[data-testid="inv-row"]')];
  const texts = (row) => [...row.querySelectorAll('[role="cell"]')].flatMap((cell) =>
    [...cell.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE));
  const shown = rows.map((row) => ({
    texts: texts(row).map((node) => node.data),
    values: [...row.querySelectorAll('input')].map((input) => input.value),
  }));
  const times = [];
  for (let round = 1; round <= rounds; round++) {
    await new Promise((resolve) => setTimeout(resolve, 30));
    const start = performance.now();
    rows.forEach((row, i) => {
      const from = shown[(i + round) % shown.length];
      texts(row).forEach((node, k) => { node.data = from.texts[k] ?? ''; });
      row.querySelectorAll('input').forEach((input, k) => { input.value = from.values[k] ?? ''; });
    });
    void document.body.offsetHeight;
    const written = performance.now();
    times.push(await new Promise((resolve) => requestAnimationFrame(() => {
      const drawn = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(written - start + performance.now() - drawn);
      channel.port2.postMessage(null);
    })));
  }
  return { rows: rows.length, times };
}`;

/**
 * What the browser alone needs to show other articles in the rows in view: their texts and fields
 * rewritten in place without the page's code, laid out and painted. No keystroke can be cheaper.
 */
export async function refillWithoutPage(page: Page, rounds: number): Promise<{ rows: number; times: number[] }> {
  return page.evaluate<{ rows: number; times: number[] }>(`(${REFILL})(${rounds})`);
}
