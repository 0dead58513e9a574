// A throwaway PostgreSQL server for the tests: a new cluster in a temporary folder on a free
// loopback port, without fsync (nothing of it outlives the test), stopped and removed at the end.
// PostgreSQL refuses to run as root, so as root the server runs as the unprivileged `nobody`.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const PASSWORD = 'morvik-test-kennwort';

export interface TestPostgres {
  /** The URL of the superuser's database `morvik`, as a workstation would be given it. */
  url: string;
  port: number;
  /** Runs SQL as the superuser, in `morvik` or the database named. */
  psql(sql: string, database?: string): string;
  /** Stops the server at once, as a crash or a pulled cable would look to the hosts. */
  stop(): void;
  start(): void;
  remove(): void;
  /** With `tls`: the file of the authority that signed the server's certificate (for 127.0.0.1). */
  caFile?: string;
}

/** Finds the server's programs on PATH or where Debian's `postgresql` package puts them. */
export function findPostgresBin(): string | null {
  const candidates = (process.env.PATH ?? '').split(delimiter);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian))
    for (const version of readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      candidates.push(join(debian, version, 'bin'));
  return candidates.find((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const portOf = new Map<string, number>();

export async function startPostgres(options: { tls?: boolean } = {}): Promise<TestPostgres> {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error(
      'PostgreSQL fehlt: `npm test` installiert es als root (Debian-Paket postgresql), sonst bitte selbst installieren.',
    );
  const dir = mkdtempSync(join(tmpdir(), 'morvik-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    chmodSync(dir, 0o755);
    chownSync(dir, 65534, 65534);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  portOf.set(dir, port);
  const as = (program: string, args: string[]) =>
    asRoot
      ? { cmd: 'runuser', args: ['-u', 'nobody', '--', join(bin, program), ...args] }
      : { cmd: join(bin, program), args };
  const runAs = (program: string, args: string[]) => {
    const c = as(program, args);
    const r = spawnSync(c.cmd, c.args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${program} scheiterte: ${r.stderr || r.stdout}`);
  };
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${PASSWORD}\n`);
  if (asRoot) chownSync(pwfile, 65534, 65534);
  // the socket in the folder needs no password; over TCP a password is checked as on a real server
  runAs(
    'initdb',
    ['-D', data, '-U', 'morvik', '--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${pwfile}`].concat([
      '-E',
      'UTF8',
      '--no-sync',
      '--locale=C',
    ]),
  );
  const tls = options.tls ? makeCertificates(dir, asRoot) : null;
  const serverOptions =
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200` +
    (tls ? ` -c ssl=on -c ssl_cert_file=${tls.cert} -c ssl_key_file=${tls.key}` : '');
  const start = () => runAs('pg_ctl', ['-D', data, '-o', serverOptions, '-l', join(dir, 'log'), '-w', 'start']);
  const stop = () => runAs('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  start();
  runPsql(dir, 'postgres', 'CREATE DATABASE morvik');
  return {
    url: `postgres://morvik:${PASSWORD}@127.0.0.1:${port}/morvik`,
    port,
    psql: (sql, database = 'morvik') => runPsql(dir, database, sql),
    stop,
    start,
    caFile: tls?.ca,
    remove() {
      try {
        stop();
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function runPsql(socketDir: string, database: string, sql: string): string {
  const bin = findPostgresBin();
  const psql = bin && existsSync(join(bin, 'psql')) ? join(bin, 'psql') : 'psql';
  return execFileSync(
    psql,
    [
      '-h',
      socketDir,
      '-p',
      String(portOf.get(socketDir)),
      '-U',
      'morvik',
      '-d',
      database,
      '-XAtq',
      '-v',
      'ON_ERROR_STOP=1',
      '-c',
      sql,
    ],
    {
      encoding: 'utf8',
    },
  ).trim();
}

/** A certificate authority and a server certificate for 127.0.0.1 signed by it, made with openssl. */
function makeCertificates(dir: string, asRoot: boolean): { ca: string; cert: string; key: string } {
  const file = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Morvik Test CA',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.crt'),
  );
  openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
  );
  writeFileSync(file('san.ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.crt'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    file('san.ext'),
    '-out',
    file('server.crt'),
  );
  // the server refuses a key that others may read
  chmodSync(file('server.key'), 0o600);
  if (asRoot) for (const name of ['server.key', 'server.crt']) chownSync(file(name), 65534, 65534);
  return { ca: file('ca.crt'), cert: file('server.crt'), key: file('server.key') };
}
