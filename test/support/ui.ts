// Small steps through the real UI that many browser tests share, plus direct access to the SQLite
// store of a data directory (seeding before a launch, reading back while the program runs).
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openStore, STORE_FILE_NAME } from '../../src/host/storage';
import { readKv } from './storeFile';

const SIDEBAR = '.sidebar';

/** The sidebar appears once somebody is signed in. */
export async function waitForMainLayout(page: Page): Promise<void> {
  await page.locator(SIDEBAR).waitFor({ state: 'visible' });
}

/** First run: the sign-in card in its set-up form creates the administrator and signs in. */
export async function createFirstAdmin(page: Page, name: string, password: string): Promise<void> {
  const card = page.locator('.signin-card');
  await card.getByText('ERSTEINRICHTUNG', { exact: true }).waitFor();
  await card.getByLabel('Benutzername').fill(name);
  await card.getByLabel('Passwort').fill(password);
  await card.getByRole('button', { name: 'Admin anlegen & starten' }).click();
  await waitForMainLayout(page);
}

/** Fills the sign-in card and submits it; does not wait for the outcome. */
export async function submitSignIn(page: Page, name: string, password: string): Promise<void> {
  const card = page.locator('.signin-card');
  await card.getByText('ANMELDUNG', { exact: true }).waitFor();
  await card.getByLabel('Benutzername').fill(name);
  await card.getByLabel('Passwort').fill(password);
  await card.getByLabel('Passwort').press('Enter');
}

export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await submitSignIn(page, name, password);
  await waitForMainLayout(page);
}

export const signInError = (page: Page): Locator => page.locator('.signin-error');

export async function signOut(page: Page): Promise<void> {
  await page.locator(SIDEBAR).getByRole('button', { name: 'Abmelden' }).click();
  await page.locator('.signin-card').waitFor();
}

export const tutorial = (page: Page): Locator => page.getByRole('dialog', { name: 'Tutorial' });

export async function skipTutorial(page: Page): Promise<void> {
  await tutorial(page).getByRole('button', { name: 'Überspringen' }).click();
  await tutorial(page).waitFor({ state: 'detached' });
}

export const headerLabel = (page: Page): Locator => page.locator('.app-header-title');

/** Clicks a sidebar entry by screen id and waits until the screen area shows it. */
export async function gotoScreen(page: Page, id: string): Promise<void> {
  await page.locator(`${SIDEBAR} [data-nav="${id}"]`).click();
  await page.locator(`main.app-screen[data-screen="${id}"]`).waitFor();
}

export const toast = (page: Page, text: string): Locator =>
  page.locator('.ui-toast').filter({ has: page.locator('.ui-toast__message', { hasText: text }) });

/** Closes every toast by its close button (they sit above the top right of every screen). */
export async function dismissToasts(page: Page): Promise<void> {
  const close = page.locator('.ui-toast').getByRole('button', { name: 'Schließen' });
  while ((await close.count()) > 0)
    await close
      .first()
      .click({ timeout: 2000 })
      .catch(() => undefined);
}

export const confirmDialog = (page: Page): Locator => page.getByRole('alertdialog');

/** Starts every pending write-back now and waits until the store has it. */
export async function flushWrites(page: Page): Promise<void> {
  await page.evaluate(() => (window as { morvikFlush?: () => Promise<void> }).morvikFlush?.());
}

/** An administrator written straight into the store as user and session, so a test starts signed in. */
export const SEEDED_ADMIN = {
  id: 'u-admin',
  name: 'Meisterin Kühn',
  role: 'admin',
  pwHash: '',
  created: '2026-01-05T08:00:00.000Z',
  createdBy: 'system',
};

/** Writes raw texts into the store of a data directory whose program is not running. */
export function seedStoreTexts(dataDir: string, records: Record<string, string>): void {
  const opened = openStore(dataDir);
  if (!opened.ok) throw new Error(opened.error);
  try {
    for (const [key, text] of Object.entries(records)) opened.store.set(key, text);
  } finally {
    opened.store.close();
  }
}

export function seedStore(dataDir: string, records: Record<string, unknown>): void {
  seedStoreTexts(dataDir, Object.fromEntries(Object.entries(records).map(([k, v]) => [k, JSON.stringify(v)])));
}

/** The stored text under a key, read through a separate read-only connection (works while the host runs). */
export function readStoredText(dataDir: string, key: string): string | null {
  const values = readKv(join(dataDir, STORE_FILE_NAME));
  return key in values ? values[key] : null;
}

export function readStored<T = unknown>(dataDir: string, key: string): T | null {
  const text = readStoredText(dataDir, key);
  return text === null ? null : (JSON.parse(text) as T);
}
