// Shared by the in-process browser tests and the host driver, which runs as plain Node.

/**
 * Opens the inventory past what a first run puts in front of it: the tutorial, then the feedback
 * question, each coming up a moment after the one before.
 */
export async function openInventory(page) {
  const screen = page.locator('main.app-screen[data-screen="inventar"]');
  const overlays = [
    page.getByRole('dialog', { name: 'Tutorial' }).getByRole('button', { name: 'Überspringen' }),
    page.getByRole('button', { name: 'Nein danke' }),
  ];
  for (let attempt = 0; attempt < 60 && !(await screen.isVisible()); attempt++) {
    for (const button of overlays)
      if (await button.isVisible()) await button.click({ timeout: 1000 }).catch(() => undefined);
    await page
      .locator('.sidebar [data-nav="inventar"]')
      .click({ timeout: 300 })
      .catch(() => undefined);
  }
  await screen.waitFor();
}
