// The data directory holds the store, the instance lock and the browser profile. It is checked
// for writing up front so that a read-only or misplaced directory gives one clear message.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type DataDirResult = { ok: true; dir: string } | { ok: false; error: string };

export function prepareDataDir(dir: string): DataDirResult {
  const absolute = resolve(dir);
  const probe = join(absolute, `.write-probe-${process.pid}`);
  try {
    mkdirSync(absolute, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return { ok: true, dir: absolute };
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    return {
      ok: false,
      error:
        `Das Datenverzeichnis ${absolute} ist nicht beschreibbar (${reason}). ` +
        'Bitte Schreibrechte geben oder mit MORVIK_DATA_DIR ein anderes Verzeichnis wählen.',
    };
  }
}
