// `npm start` ends here: starts the desktop program and stays until its window is closed, the menu
// quits it or the process is asked to stop. Every failure to start is one clear message.
import { HostStartError, launchDesktop } from './launch.js';
import { isTruthyFlag } from './settings.js';
import { stopOnSignals } from './signals.js';

const NO_DISPLAY =
  '✖ Kein Bildschirm gefunden (weder DISPLAY noch WAYLAND_DISPLAY gesetzt): mit „xvfb-run npm start“ starten ' +
  'oder ohne Fenster mit „MORVIK_HEADLESS=1 npm start“.';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const env = process.env;
  const dev = args.includes('--dev') || isTruthyFlag(env.MORVIK_DEV);
  const headless = args.includes('--headless') || isTruthyFlag(env.MORVIK_HEADLESS);
  if (process.platform === 'linux' && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    console.error(NO_DISPLAY);
    return 1;
  }
  let app;
  try {
    app = await launchDesktop({ headless, dev, env });
  } catch (error) {
    if (error instanceof HostStartError && error.code === 'already-running') {
      console.log(error.message);
      return 0;
    }
    console.error(`✖ ${(error as Error).message}`);
    return 1;
  }
  stopOnSignals(app);
  console.log(
    headless
      ? `Morvik Ardo läuft ohne Fenster (Daten: ${app.dataDir}). Beenden mit Strg+C.`
      : `Morvik Ardo läuft (Daten: ${app.dataDir}).`,
  );
  await app.closed;
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(`✖ ${error.message}`);
    process.exit(1);
  },
);
