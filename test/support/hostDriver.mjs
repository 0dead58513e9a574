// A desktop host as its own process, driven through stdin: the built host (dist/host/launch.js,
// or MORVIK_TEST_HOST_DIR/host/launch.js) with the same signal handling as `npm start`, plus a
// few UI steps a test asks for. Commands and answers are JSON lines; `confirmed` lines report
// each article whose success toast has appeared, with the time it was seen.
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openInventory } from './firstRun.mjs';

const hostDir = resolve(process.env.MORVIK_TEST_HOST_DIR || join(import.meta.dirname, '..', '..', 'dist'));
const { launchDesktop } = await import(pathToFileURL(join(hostDir, 'host', 'launch.js')).href);
const { stopOnSignals } = await import(pathToFileURL(join(hostDir, 'host', 'signals.js')).href);

const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

const app = await launchDesktop({
  dataDir: process.env.MORVIK_DATA_DIR,
  headless: true,
  uiDir: process.env.MORVIK_TEST_UI_DIR || undefined,
  log: (line) => send({ event: 'log', line }),
});
stopOnSignals(app);
app.closed.then(() => process.exit(0));
const page = app.page;
page.setDefaultTimeout(15_000);

async function processIds() {
  const session = await app.context.browser().newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  await session.detach();
  return {
    browser: processInfo.find((p) => p.type === 'browser')?.id ?? null,
    renderers: processInfo.filter((p) => p.type === 'renderer').map((p) => p.id),
  };
}

/** Signs in (first run: creates the administrator), closes the tutorial and opens the inventory. */
async function ready() {
  const card = page.locator('.signin-card');
  const sidebar = page.locator('.sidebar');
  await Promise.race([card.waitFor(), sidebar.waitFor()]);
  if (await card.isVisible()) {
    if (await card.getByText('ERSTEINRICHTUNG', { exact: true }).isVisible()) {
      await card.getByLabel('Benutzername').fill('Ilse Berger');
      await card.getByLabel('Passwort').fill('werkstatt');
      await card.getByRole('button', { name: 'Admin anlegen & starten' }).click();
    } else {
      await card.getByLabel('Benutzername').fill('Ilse Berger');
      await card.getByLabel('Passwort').fill('werkstatt');
      await card.getByLabel('Passwort').press('Enter');
    }
    await sidebar.waitFor();
  }
  await openInventory(page);
}

async function createArticle(name) {
  if (!(await page.getByTestId('inv-create-form').isVisible())) {
    const close = page.locator('.ui-toast').getByRole('button', { name: 'Schließen' });
    while ((await close.count()) > 0)
      await close
        .first()
        .click({ timeout: 2000 })
        .catch(() => undefined);
    await page.getByTestId('inv-new').click();
  }
  await page.getByTestId('inv-new-name').fill(name);
  await page.getByTestId('inv-new-name').press('Enter');
  await page
    .locator('.ui-toast__message', { hasText: `Artikel "${name}" angelegt` })
    .first()
    .waitFor();
  send({ event: 'confirmed', name, at: Date.now() });
}

/** Types into an article's inline cell, one key at a time, as a user does. */
async function editCell(name, field, value) {
  const cell = page.getByTestId('inv-row').filter({ hasText: name }).getByTestId(`inv-row-${field}`);
  await cell.fill('');
  await cell.pressSequentially(value);
}

/** "Alle aus Lager buchen" of an order, confirmed; reports the moment of the confirming click. */
async function bookAll(name) {
  await page.locator('.sidebar [data-nav="auftraege"]').click();
  const order = page.locator(`[data-testid="order-card"][data-order="${name}"]`);
  if (!(await order.getByRole('button', { name: 'Alle aus Lager buchen' }).isVisible()))
    await order.locator('.order-card__head').click();
  await order.getByRole('button', { name: 'Alle aus Lager buchen' }).click();
  const confirm = page.getByRole('alertdialog').getByRole('button', { name: 'Buchen' });
  await confirm.waitFor();
  send({ event: 'confirmed', name, at: Date.now() });
  await confirm.click();
  await page
    .locator('.ui-toast__message', { hasText: `Auftrag "${name}"` })
    .first()
    .waitFor();
}

const commands = {
  ready,
  pids: processIds,
  create: ({ name }) => createArticle(name),
  /** Creates `prefix-1`, `prefix-2`, … until the process is killed. */
  createLoop: async ({ prefix }) => {
    for (let i = 1; ; i++) await createArticle(`${prefix}-${i}`);
  },
  edit: ({ name, field, value }) => editCell(name, field, value),
  bookAll: ({ name }) => bookAll(name),
  screenshot: ({ path }) => page.screenshot({ path }).then(() => null),
};

// one command after the other, as a user works; the answers come in the same order
let turn = Promise.resolve();
for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  const { id, cmd, ...args } = JSON.parse(line);
  turn = turn
    .then(() => commands[cmd](args))
    .then(
      (result) => send({ id, ok: true, result: result ?? null }),
      (error) => send({ id, ok: false, error: String(error?.message ?? error) }),
    );
}
