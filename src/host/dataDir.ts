// The data directory holds the store, the instance lock and the browser profile. It is checked
// for writing up front so that a read-only or misplaced directory gives one clear message.
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type DataDirResult = { ok: true; dir: string } | { ok: false; error: string };

// The directory is named by its real path: two names for one folder (a symlink) are one instance.
export function prepareDataDir(dir: string): DataDirResult {
  const absolute = resolve(dir);
  try {
    mkdirSync(absolute, { recursive: true });
    const real = realpathSync(absolute);
    const probe = join(real, `.write-probe-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return { ok: true, dir: real };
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
