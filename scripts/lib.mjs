// Shared steps behind `npm start` and `npm test`: a fresh clone needs nothing but Node and npm.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

export const root = resolve(new URL('..', import.meta.url).pathname);

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function must(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\n✖ ${cmd} ${args.join(' ')} endete mit Code ${code}`);
    process.exit(code);
  }
}

const isRoot = () => process.getuid?.() === 0;

function lockDigest() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

/** Installs the dependencies when they are missing or the lock file changed since the last install. */
export function ensureDependencies() {
  const stamp = join(root, 'node_modules', '.morvik-lock');
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  // without a prebuilt binary for this platform, better-sqlite3 compiles SQLite from source
  console.log(
    '• Abhängigkeiten werden installiert (npm ci; der SQLite-Baustein wird ggf. übersetzt, das dauert einige Minuten) …',
  );
  // one more try: a native build interrupted by a full disk or a killed compiler leaves a half install
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) must('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, digest);
}

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export function findBrowser() {
  const fromEnv = process.env.MORVIK_BROWSER;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of browserNames) {
      const p = join(dir, name);
      try {
        if (statSync(p).isFile()) return p;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

function aptInstall(packages) {
  console.log(`• Installiere ${packages.join(', ')} über apt …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['install', '-y', '-qq', ...packages], { env }) === 0) return true;
  return (
    run('apt-get', ['update', '-qq'], { env }) === 0 &&
    run('apt-get', ['install', '-y', '-qq', ...packages], { env }) === 0
  );
}

/** The browser tests drive the system Chromium; as root we may install it ourselves. */
export function ensureBrowser() {
  if (findBrowser()) return;
  if (isRoot()) {
    aptInstall(['chromium']);
    if (findBrowser()) return;
  }
  console.error(
    '✖ Kein Chromium/Chrome gefunden. Bitte installieren, z. B. "sudo apt install chromium", oder MORVIK_BROWSER auf den Browser setzen.\n' +
      '  No Chromium/Chrome found. Install one, e.g. "sudo apt install chromium", or point MORVIK_BROWSER at it.',
  );
  process.exit(1);
}

/** The DOCX export is checked with real readers: python-docx of the system Python, and pdftotext. */
export function ensureDocumentReaders() {
  if (!isRoot()) return;
  const missing = [];
  const hasDocx = spawnSync('/usr/bin/python3', ['-c', 'import docx'], { stdio: 'ignore' }).status === 0;
  if (existsSync('/usr/bin/python3') && !hasDocx) missing.push('python3-docx');
  if (!existsSync('/usr/bin/pdftotext')) missing.push('poppler-utils');
  // the checks that need them skip visibly without them, so a failed install is no reason to stop
  if (missing.length && !aptInstall(missing))
    console.log(`• ${missing.join(', ')} nicht installiert; die Prüfungen damit werden übersprungen.`);
}

/** Where PostgreSQL's server programs are: on PATH, or where Debian's package puts them. */
export function findPostgres() {
  const dirs = (process.env.PATH ?? '').split(delimiter);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) for (const version of readdirSync(debian)) dirs.push(join(debian, version, 'bin'));
  return dirs.find((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

/** The shared-database tests start a throwaway PostgreSQL of their own; as root we may install it. */
export function ensurePostgres() {
  if (findPostgres()) return;
  if (isRoot()) {
    aptInstall(['postgresql']);
    if (findPostgres()) return;
  }
  console.error(
    '✖ Kein PostgreSQL gefunden (initdb, pg_ctl). Bitte installieren, z. B. "sudo apt install postgresql".\n' +
      '  No PostgreSQL found (initdb, pg_ctl). Install it, e.g. "sudo apt install postgresql".',
  );
  process.exit(1);
}

export function build() {
  console.log('• Build …');
  must('npm', ['run', '--silent', 'build']);
}
