// `npm start`: install what is missing, build, then run the desktop host. Its exit code is ours;
// the host prints its own messages, so nothing is added here.
import { build, ensureDependencies, run } from './lib.mjs';

const args = process.argv.slice(2);
const flag = (value) => value === '1' || value === 'true' || value === 'yes';
const headless = args.includes('--headless') || flag(process.env.MORVIK_HEADLESS);
// The host refuses to start without a display; saying so before installing and building saves minutes.
if (process.platform === 'linux' && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    '✖ Kein Bildschirm gefunden (weder DISPLAY noch WAYLAND_DISPLAY gesetzt): mit „xvfb-run npm start“ starten ' +
      'oder ohne Fenster mit „MORVIK_HEADLESS=1 npm start“.',
  );
  process.exit(1);
}

ensureDependencies();
build();
process.exit(run('node', ['dist/host/main.js', ...args]));
