// The reader components (PDF, spreadsheet) ship as files of their own below reader/ of the built UI.
// The build records the SHA-256 of each of them; the host serves such a file only when its bytes
// still match, so a damaged or swapped copy never runs and the page reports a reader it cannot load.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

export const READER_DIR = 'reader';
export const READER_DIGESTS_FILE = 'reader-digests.json';

/** What the build writes: the component versions and, per file path below the UI root, its digest. */
export interface ReaderDigestManifest {
  components: Record<string, string>;
  files: Record<string, string>;
}

/** File path below the UI root ("/" separated) → hex SHA-256. */
export type ReaderDigests = ReadonlyMap<string, string>;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** True for every path below reader/, in any letter case: on a case-blind disk "Reader/x" is the same file. */
export function isReaderPath(path: string): boolean {
  return path.toLowerCase().startsWith(`${READER_DIR}/`);
}

async function filesBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesBelow(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** Digests every file below `uiDir`/reader as it lies on disk and writes the manifest beside index.html. */
export async function recordReaderDigests(
  uiDir: string,
  components: Record<string, string>,
): Promise<ReaderDigestManifest> {
  const files: Record<string, string> = {};
  const paths = (await filesBelow(join(uiDir, READER_DIR))).sort();
  for (const path of paths) files[relative(uiDir, path).split(sep).join('/')] = sha256Hex(await readFile(path));
  const manifest: ReaderDigestManifest = { components, files };
  await writeFile(join(uiDir, READER_DIGESTS_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

export type ReaderDigestsLoad = { ok: true; digests: ReaderDigests } | { ok: false; error: string };

/** Reads the manifest of a built UI. Without a readable one no reader file is served at all. */
export async function loadReaderDigests(uiDir: string): Promise<ReaderDigestsLoad> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(uiDir, READER_DIGESTS_FILE), 'utf8'));
  } catch (error) {
    return { ok: false, error: `${READER_DIGESTS_FILE} fehlt oder ist unlesbar (${(error as Error).message})` };
  }
  const files = (parsed as { files?: unknown } | null)?.files;
  if (typeof files !== 'object' || files === null)
    return { ok: false, error: `${READER_DIGESTS_FILE} enthält keine Dateiliste` };
  const digests = new Map<string, string>();
  for (const [path, digest] of Object.entries(files)) {
    if (typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest)) digests.set(path, digest);
  }
  return { ok: true, digests };
}

/** True when `path` is no reader file, or is one whose bytes match its recorded digest. */
export function readerFileIntact(digests: ReaderDigests, path: string, body: Uint8Array): boolean {
  if (!isReaderPath(path)) return true;
  const expected = digests.get(path);
  return expected !== undefined && sha256Hex(body) === expected;
}
