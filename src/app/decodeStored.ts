// How a stored value becomes a collection at start: judged by the shape its key holds, with
// entries that are no records left out and counted. A value this version cannot read is named and
// kept as it is; it is never replaced by a default that the next write would store over it.
import { decodeAppConfig } from '../ai/providers';
import { logWarn } from '../core/log';
import type { HostStoreProblem } from '../core/platform/hostBridge';
import { decodeStoredValue } from '../core/records';
import { StorageKeys, storeBackendName, type ReadResult } from '../core/store';

export type Taken = { value: unknown } | { unreadable: string } | { problem: HostStoreProblem };

/** The value of one read for use, the reason it cannot be read, or the failing backend as a problem. */
export function takeStored(key: string, result: ReadResult<unknown>): Taken {
  if (!result.ok) {
    if (result.reason === 'backend') {
      return { problem: { kind: 'unavailable', file: storeBackendName(), detail: `${key}: ${result.error}` } };
    }
    logWarn(`Gespeicherter Wert unlesbar, bleibt unverändert: ${key}`, { error: result.error });
    return { unreadable: `kein lesbarer Text (${result.error})` };
  }
  const decoded = key === StorageKeys.CFG ? decodeAppConfig(result.value) : decodeStoredValue(key, result.value);
  if (!decoded.ok) {
    logWarn(`Gespeicherter Wert in unbekannter Form, bleibt unverändert: ${key}`, { form: decoded.reason });
    return { unreadable: `unbekannte Form: ${decoded.reason}` };
  }
  if (decoded.dropped > 0) logWarn(`Einträge ohne Datensatz ausgelassen: ${key}`, { count: decoded.dropped });
  return { value: decoded.value };
}
