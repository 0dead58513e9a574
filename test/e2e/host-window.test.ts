/*
 * Checks how the desktop host treats its window and page: size and state, content policy,
 * permissions, shortcuts, navigation and downloads. One desktop is launched for all tests, which
 * run in order on the same page, so a test that moves the page away or resizes the window puts it
 * back. The record of external openings carries over between tests; the link tests therefore note
 * its length first and compare only what was added. Window bounds are set and read through a CDP
 * session, page behaviour through evaluate, and the host's own actions through the records and the
 * log that the desktop helper exposes.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';

let desktop: TestDesktop;

beforeAll(async () => {
  desktop = await launchTestDesktop();
});
afterAll(async () => {
  // If the launch threw, desktop is still undefined; the optional call keeps the teardown from
  // adding a second error to that one.
  await desktop?.dispose();
});

// The top-left pixel of a PNG: whatever the row filter, the first pixel of the first row is stored raw.
function firstPixel(png: Buffer): [number, number, number] {
  const chunks: Buffer[] = [];
  // Reading starts after the eight-byte PNG signature. A chunk is a four-byte length, a four-byte
  // type, the data and a four-byte checksum, so one with 13 data bytes moves the position on by
  // 25.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The image data may be split over several IDAT chunks, but together they form one zlib stream,
  // so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  // Byte 0 is the filter type of the row; red, green and blue follow it. This holds for eight-bit
  // RGB or RGBA images, while a palette image would give an index here.
  return [raw[1], raw[2], raw[3]];
}

/**
 * Puts a single link on the page, replacing the one from an earlier call so that '#e2e-link'
 * matches one element. The fixed position and the high z-index keep it clickable above the app's
 * own content.
 */
async function addLink(href: string, target = ''): Promise<void> {
  await desktop.page.evaluate(
    ([h, t]) => {
      document.getElementById('e2e-link')?.remove();
      const a = document.createElement('a');
      a.id = 'e2e-link';
      a.href = h;
      // Without a target the attribute stays off, and a click navigates the page itself instead of
      // asking for a new window.
      if (t) a.target = t;
      a.textContent = 'Link';
      a.style.cssText = 'position:fixed;top:200px;left:200px;z-index:99999;font-size:24px';
      document.body.append(a);
    },
    [href, target],
  );
}

describe('main window', () => {
  it('opens one 1400 × 900 window at the app origin with its title and canvas colour', async () => {
    const { page } = desktop;
    expect(desktop.context.pages()).toHaveLength(1);
    expect(new URL(page.url()).origin).toBe('https://app.morvik.invalid');
    expect(await page.title()).toBe('Morvik Ardo · Quenmark');
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1400, 900]);
    // Browsers expose crypto.subtle only in a secure context; the optional access turns its
    // absence into false rather than an exception in the page.
    expect(await page.evaluate(() => window.isSecureContext && typeof crypto.subtle?.deriveKey === 'function')).toBe(
      true,
    );
    await desktop.screenshot('host-window');
    // A page without styles of its own shows the canvas colour.
    await page.goto(`${desktop.origin}/gibt-es-nicht`);
    expect(firstPixel(await page.screenshot())).toEqual([0x06, 0x10, 0x0c]);
    // The tests that follow share this page and need the app loaded again.
    await page.goto(`${desktop.origin}/`);
  });

  it('serves every response with the content policy and blocks inline and evaluated script', async () => {
    const { page } = desktop;
    const response = await page.reload();
    // A missing response or header becomes an empty text, so the match below fails with a readable
    // message instead of a type error.
    const csp = response?.headers()['content-security-policy'] ?? '';
    expect(csp).toMatch(/^default-src 'self'; script-src 'self'; worker-src 'self' blob:;/);
    expect(response?.headers()['content-type']).toBe('text/html; charset=utf-8');
    const result = await page.evaluate(async () => {
      const violations: string[] = [];
      // The listener is in place before either script is tried, because violations are reported as
      // events and an early one would be lost. If fewer than two script reports arrive, this
      // promise stays pending and the test ends at the runner's time limit.
      const reported = new Promise<void>((done) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          violations.push(e.violatedDirective);
          // Matching by prefix covers both reports: an inline element may be reported as
          // script-src-elem, evaluated code as script-src.
          if (violations.filter((v) => v.startsWith('script-src')).length === 2) done();
        }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      // An inline script that the policy allowed would run during this append, so the flag on
      // window is settled by the time it is read.
      document.body.append(script);
      // Run the attempt as an ordinary page task: code evaluated by the test driver is exempt.
      const evalRan = await new Promise<boolean>((done) =>
        setTimeout(() => {
          try {
            // Under a policy without 'unsafe-eval' the Function constructor throws, which the
            // catch turns into false.
            done(Function('return true')() as boolean);
          } catch {
            done(false);
          }
        }, 0),
      );
      // both attempts are reported before the answer is read
      await reported;
      return { inline: (window as { __inlineRan?: boolean }).__inlineRan === true, evalRan, violations };
    });
    expect(result.inline).toBe(false);
    expect(result.evalRan).toBe(false);
    expect(result.violations.some((v) => v.startsWith('script-src'))).toBe(true);
    expect(await page.evaluate(() => typeof (window as { morvikHost?: unknown }).morvikHost)).toBe('object');
  });

  it('keeps the window at its minimum size of 1024 × 700', async () => {
    const session = await desktop.context.newCDPSession(desktop.page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    // Both values lie below the minimum, so width and height each have to be corrected, from 800
    // to 1024 and from 500 to 700.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
    const bounds = async () =>
      ((await session.send('Browser.getWindowForTarget')) as { bounds: { width: number; height: number } }).bounds;
    // The bounds are polled because the window takes its new size some time after the command has
    // been answered.
    await expect.poll(bounds).toMatchObject({ width: 1024, height: 700 });
    // Gives the shared window its starting size back for the tests that follow.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1400, height: 900 } });
    await session.detach();
  });

  it('restores a minimised window when the program is started a second time', async () => {
    const session = await desktop.context.newCDPSession(desktop.page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // Using the data directory of the running desktop makes this a second start of the same
    // program. It has to be refused, and that same attempt is what brings the first window back.
    await expect(launchTestDesktop({ dataDir: desktop.dataDir })).rejects.toMatchObject({ code: 'already-running' });
    const state = async () =>
      ((await session.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } }).bounds.windowState;
    await expect.poll(state).toBe('normal');
    expect(desktop.hostLog).toContain('Zweiter Start erkannt – das Fenster wird nach vorn geholt.');
    await session.detach();
  });

  it('denies every permission', async () => {
    const states = await desktop.page.evaluate(async () => {
      const names = ['geolocation', 'notifications', 'camera', 'microphone', 'midi'] as PermissionName[];
      const out: string[] = [];
      for (const name of names) out.push((await navigator.permissions.query({ name })).state);
      // With this answer the list holds six entries, five queries and one request. A state of
      // 'prompt' or 'default' fails the check just as 'granted' would.
      out.push(await Notification.requestPermission());
      return out;
    });
    expect(states.every((s) => s === 'denied')).toBe(true);
  });

  it('swallows the developer-tool shortcuts before the page sees them', async () => {
    const { page } = desktop;
    await page.evaluate(() => {
      (window as { __keys?: string[] }).__keys = [];
      window.addEventListener('keydown', (e) => {
        if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) (window as { __keys?: string[] }).__keys!.push(e.key);
      });
    });
    // The plain 'a' at the end shows that the listener works. Without it, an empty list could also
    // mean that no key event reached the page at all.
    for (const key of ['F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+Shift+C', 'a'])
      await page.keyboard.press(key);
    expect(await page.evaluate(() => (window as { __keys?: string[] }).__keys)).toEqual(['a']);
    expect(desktop.context.pages()).toHaveLength(1);
  });
});

describe('links and navigation', () => {
  it('turns a target "_blank" link into an external opening without a second window', async () => {
    const before = desktop.externalOpened().length;
    await addLink('https://www.quenmark.example/preise', '_blank');
    await desktop.page.click('#e2e-link');
    const opened = await desktop.waitForExternal(before + 1);
    expect(opened.slice(before)).toEqual(['https://www.quenmark.example/preise']);
    expect(desktop.context.pages()).toHaveLength(1);
    await desktop.screenshot('host-blank-link');
  });

  it('cancels foreign navigations of every kind and opens the safe ones outside', async () => {
    const { page } = desktop;
    const before = desktop.externalOpened().length;
    // Kept to show that none of the four attempts below moves the page: a link, a location change,
    // window.open and a meta refresh.
    const appUrl = page.url();
    await addLink('https://example.com/fremd');
    await page.click('#e2e-link');
    await page.evaluate(() => {
      location.href = 'mailto:info@kunde.example?subject=Bestellung';
    });
    await page.evaluate(() => {
      window.open('tel:+4930123456');
    });
    await page.evaluate(() => {
      const meta = document.createElement('meta');
      meta.httpEquiv = 'refresh';
      meta.content = '0;url=https://example.org/meta';
      document.head.append(meta);
    });
    const opened = await desktop.waitForExternal(before + 4);
    // The comparison includes the order, so the openings have to arrive in the sequence in which
    // the page asked for them.
    expect(opened.slice(before)).toEqual([
      'https://example.com/fremd',
      'mailto:info@kunde.example?subject=Bestellung',
      'tel:+4930123456',
      'https://example.org/meta',
    ]);
    expect(page.url()).toBe(appUrl);
    expect(desktop.context.pages()).toHaveLength(1);
  });

  it('opens nothing for unsafe or over-long targets', async () => {
    const { page } = desktop;
    const before = desktop.externalOpened().length;
    // The prefix has 20 characters, so this address is 2,068 characters long.
    const tooLong = `https://example.com/${'x'.repeat(2048)}`;
    for (const href of ['file:///etc/passwd', 'smb://server/share', tooLong]) {
      await addLink(href, '_blank');
      await page.click('#e2e-link');
    }
    await page.evaluate((url) => window.open(url), 'data:text/html,<b>x</b>');
    // a safe link after them: once it is handed over, the refused ones have been dealt with
    await addLink('https://www.quenmark.example/danach', '_blank');
    await page.click('#e2e-link');
    // The new part of the list has to hold this one address. A refused target that had been opened
    // after all would stand before it and break the comparison.
    expect((await desktop.waitForExternal(before + 1)).slice(before)).toEqual(['https://www.quenmark.example/danach']);
    expect(new URL(page.url()).origin).toBe(desktop.origin);
    expect(desktop.context.pages()).toHaveLength(1);
  });

  it('saves a file the page offers for download under its suggested name', async () => {
    const { page } = desktop;
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'e2e-download';
      a.href = URL.createObjectURL(new Blob(['Artikel;Menge\nDübel;120\n'], { type: 'text/csv' }));
      a.download = 'inventar-export.csv';
      a.textContent = 'Export';
      a.style.cssText = 'position:fixed;top:260px;left:200px;z-index:99999';
      document.body.append(a);
    });
    // The wait for the download starts together with the click, so the event cannot slip by
    // unnoticed. The second round asks for the same name again, which has to be saved with " (1)"
    // added instead of replacing the first file.
    for (let i = 0; i < 2; i++) await Promise.all([page.waitForEvent('download'), page.click('#e2e-download')]);
    // A space sorts before a full stop, which puts the numbered name first.
    await expect.poll(() => desktop.downloads().sort()).toEqual(['inventar-export (1).csv', 'inventar-export.csv']);
    // the file is on disk a moment before the host reports it saved
    await expect.poll(() => desktop.hostLog.filter((l) => l.startsWith('Datei gespeichert'))).toHaveLength(2);
  });

  it('lets a navigation inside the app origin proceed', async () => {
    const { page } = desktop;
    await page.evaluate(() => {
      // The changed query makes this a load of a new document rather than a jump within the
      // current one, so it passes through the host's navigation check.
      location.href = '/index.html?wieder=1';
    });
    await page.waitForURL('**/index.html?wieder=1');
    expect(await page.title()).toBe('Morvik Ardo · Quenmark');
  });
});
