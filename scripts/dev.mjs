// `npm run dev`: Vite's dev server with hot reload plus the desktop host in development mode
// (UI from the dev server, developer tools unless MORVIK_NO_DEVTOOLS=1, no content policy).
// Data lives in .morvik-data/ of the work tree unless MORVIK_DATA_DIR says otherwise.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, must, root } from './lib.mjs';

ensureDependencies();
must('npm', ['run', '--silent', 'build:host']);

const port = process.env.MORVIK_DEV_PORT ?? '5173';
const serverUrl = process.env.MORVIK_DEV_SERVER_URL ?? `http://localhost:${port}`;
const vite = spawn('npx', ['vite', '--port', port, '--strictPort', '--host', 'localhost'], {
  cwd: root,
  stdio: 'inherit',
});

async function reachable(url, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (vite.exitCode !== null) return false;
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return false;
}

if (!(await reachable(serverUrl, 30_000))) {
  console.error(`✖ Der Vite-Entwicklungsserver ist unter ${serverUrl} nicht erreichbar.`);
  vite.kill('SIGTERM');
  process.exit(1);
}

const host = spawn(process.execPath, ['dist/host/main.js', '--dev'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    MORVIK_DEV_SERVER_URL: serverUrl,
    MORVIK_DATA_DIR: process.env.MORVIK_DATA_DIR ?? join(root, '.morvik-data'),
  },
});
host.on('exit', (code) => {
  vite.kill('SIGTERM');
  process.exit(code ?? 0);
});
vite.on('exit', () => host.kill('SIGTERM'));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
