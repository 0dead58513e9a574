// "Auf Datenbank umziehen": this PC's store goes into a new PostgreSQL database in one confirmed
// step. The host copies it in one transaction, checks the counts and saves the address.
import { askConfirmation } from '../core/confirm';
import { logWarn } from '../core/log';
import { moveToDatabase } from '../core/platform/database';
import { storedValueOf, type DatabaseMoveResult } from '../core/platform/hostBridge';
import { Toasts } from '../core/toasts';
import { permitted, pushAudit } from './app';

/** One line per collection that moved, with its records, for the card to show. */
export function movedCounts(result: Extract<DatabaseMoveResult, { ok: true }>): string[] {
  return [
    ...Object.entries(result.records)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, n]) => `${storedValueOf(key).label}: ${n}`),
    `Bestandsbewegungen: ${result.journal}`,
    `Einzelwerte: ${result.values}`,
  ];
}

/** Null when the user did not confirm or may not move the store. */
export async function moveIntoDatabase(url: string): Promise<DatabaseMoveResult | null> {
  if (!permitted('system.config', 'den Umzug auf eine Datenbank')) return null;
  const confirmed = await askConfirmation({
    title: 'Auf Datenbank umziehen?',
    message:
      'Alle Daten dieses PCs werden in die angegebene, leere PostgreSQL-Datenbank kopiert und dort gezählt. ' +
      'Die Datei dieses PCs bleibt unverändert, eine Kopie liegt in den Sicherungen. Danach arbeitet Morvik Ardo ' +
      'ab dem nächsten Start auf der Datenbank und muss neu gestartet werden.',
    confirmLabel: 'Umziehen',
  });
  if (!confirmed) return null;
  // noted before the copy, so that the entry moves with the data; the file is held afterwards
  pushAudit('Umzug auf Datenbank begonnen');
  const result = await moveToDatabase(url);
  if (!result.ok) {
    logWarn('Umzug auf Datenbank abgelehnt', { error: result.error });
    Toasts.show(result.error, { tone: 'err', duration: 10_000 });
    return result;
  }
  Toasts.show(`Umgezogen nach ${result.label} — gilt ab dem nächsten Start. Bitte Morvik Ardo jetzt neu starten.`, {
    tone: 'ok',
    duration: 0,
  });
  return result;
}
