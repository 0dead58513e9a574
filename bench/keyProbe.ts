// Keystroke-to-paint in the real window: a probe armed before the key resolves once the frame
// showing the key's result has been painted. Shared by the benches that type into the inventory.
import type { Page } from 'playwright-core';
import { filterItems, type InventoryItem } from '../src/inventory/items';

/** What the DOM must show before a keystroke counts as done. */
export type Expectation =
  { kind: 'search'; value: string; count: number } | { kind: 'edit'; itemId: string; value: string; worth: string };

// Kept as source text: tsx would wrap the named inner functions of a real function in helpers the
// page does not have.
const PROBE = `(exp) => {
  const shows = () => {
    if (exp.kind === 'search') {
      const input = document.querySelector('[data-testid="inv-search"]');
      const table = document.querySelector('[data-testid="inv-table"]');
      const rows = table ? Number(table.getAttribute('aria-rowcount')) - 1 : 0;
      return input?.value === exp.value && rows === exp.count && (exp.count > 0 || table === null);
    }
    const row = document.querySelector('[data-testid="inv-row"][data-item-id="' + exp.itemId + '"]');
    const input = row?.querySelector('[data-testid="inv-row-qty"]');
    const worth = row?.querySelectorAll('[role="cell"]')[5]?.textContent;
    return input?.value === exp.value && worth === exp.worth;
  };
  window.benchLatency = new Promise((resolve, reject) => {
    const onKey = (event) => {
      window.removeEventListener('keydown', onKey, true);
      const start = event.timeStamp;
      const giveUp = setTimeout(() => reject(new Error('DOM zeigt ' + JSON.stringify(exp) + ' nicht')), 5000);
      const frame = () => {
        if (!shows()) return void requestAnimationFrame(frame);
        // a message posted from the frame callback is handled after that frame was painted
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          clearTimeout(giveUp);
          resolve(performance.now() - start);
        };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    };
    window.addEventListener('keydown', onKey, true);
  });
}`;

/** Arms the probe for the next keydown; `window.benchLatency` then resolves with the latency in ms. */
async function arm(page: Page, expectation: Expectation): Promise<void> {
  await page.evaluate(`(${PROBE})(${JSON.stringify(expectation)})`);
}

export async function timedKey(page: Page, key: string, expectation: Expectation): Promise<number> {
  await arm(page, expectation);
  await page.keyboard.press(key);
  return page.evaluate<number>('window.benchLatency');
}

/** Types `text` and deletes it again, one measured keystroke per character each way. */
export async function measureSearch(page: Page, items: InventoryItem[], text: string): Promise<number[]> {
  const times: number[] = [];
  const steps: { key: string; value: string }[] = [];
  for (let i = 1; i <= text.length; i++) steps.push({ key: text[i - 1], value: text.slice(0, i) });
  for (let i = text.length - 1; i >= 0; i--) steps.push({ key: 'Backspace', value: text.slice(0, i) });
  for (const step of steps) {
    const count = filterItems(items, step.value, 'all').length;
    times.push(
      await timedKey(page, step.key === ' ' ? 'Space' : step.key, { kind: 'search', value: step.value, count }),
    );
  }
  return times;
}
