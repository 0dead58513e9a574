// The audit trail: who did what. The list lives in the application state; these functions only
// build entries and new lists, the root writes the list back to the store.
import { newId, nowIso } from './format';

/**
 * Name and role are stored as plain strings next to the user's id, so an entry keeps what was true
 * at the time of the action even if the user is later renamed or given another role.
 */
export interface AuditEntry {
  id: string;
  ts: string;
  user: string;
  userId: string;
  role: string;
  action: string;
}

/** The part of the signed-in user's record that an audit entry names. */
export interface AuditActor {
  id: string;
  name: string;
  role: string;
}

/**
 * Counts entries including the one being added, so a full list keeps 499 of its old ones.
 */
export const AUDIT_CAP = 500;

/**
 * Copies the fields one by one instead of spreading the actor. TypeScript accepts a full user
 * record as AuditActor, and a spread would carry its other fields, such as a password hash, into
 * the log.
 */
export function createAuditEntry(actor: AuditActor, action: string): AuditEntry {
  return { id: newId(), ts: nowIso(), user: actor.name, userId: actor.id, role: actor.role, action };
}

/**
 * The new audit list after an action: the entry in front, trimmed to the cap. Without a signed-in
 * user the very same list comes back, so nothing is written.
 */
export function pushAuditEntry(
  list: AuditEntry[],
  session: AuditActor | null | undefined,
  action: string,
): AuditEntry[] {
  // Returning the same reference lets a caller detect "nothing happened" with a plain identity
  // check; a copy would look like a change.
  if (!session) return list;
  // The list must be newest first, because slice cuts from the end: 520 stored entries become 521,
  // and the 21 oldest go. The spread leaves the caller's array unmodified.
  return [createAuditEntry(session, action), ...list].slice(0, AUDIT_CAP);
}

/**
 * Numbers go into the templates unformatted, so 1234.5 appears as "1234.5". Values that need
 * German notation or a currency sign must arrive as finished strings.
 */
type Text = string | number;

/** Action texts of the audit trail, word for word as the users see them. */
export const AuditActions = {
  logout: 'Logout',
  login: 'Login',
  firstAdmin: 'Erstanlage Administrator',
  // Acceptance gives the same text as feedbackEnabled(true), so the two events can't be told apart
  // in the log; only their negative texts differ.
  feedbackConsent: (accepted: boolean) => (accepted ? 'Feedback aktiviert' : 'Feedback abgelehnt'),

  itemCreated: (name: Text) => `Artikel angelegt: ${name}`,
  itemDeleted: (name: Text) => `Artikel gelöscht: ${name}`,
  itemRestored: (name: Text) => `Artikel wiederhergestellt: ${name}`,
  inventoryImport: (created: Text, updated: Text, skipped: Text) =>
    `Inventar-Import: ${created} neu, ${updated} aktualisiert, ${skipped} übersprungen`,
  photoBooking: (added: Text, created: Text) => `Foto-Buchung: ${added} aufgestockt, ${created} neu angelegt`,

  orderCreated: (name: Text) => `Auftrag angelegt: ${name}`,
  orderDeleted: (name: Text) => `Auftrag gelöscht: ${name}`,
  orderRestored: (name: Text) => `Auftrag wiederhergestellt: ${name}`,
  orderStatus: (name: Text, statusLabel: Text) => `Auftrag "${name}" → ${statusLabel}`,
  // The booked count comes before the total: 3 and 5 give "3/5 Positionen".
  orderBooked: (name: Text, booked: Text, total: Text) => `Auftrag "${name}" gebucht: ${booked}/${total} Positionen`,
  positionMarkedBooked: (name: Text) => `Position "${name}" als gebucht markiert (nicht im Lager)`,
  // partialNote is appended with no separator, so it must bring its own leading space and
  // brackets, as in " (Teilbuchung, 2 m bleiben offen)". Left out, it adds nothing.
  positionBooked: (name: Text, qty: Text, unit: Text, before: Text, after: Text, partialNote = '') =>
    `Position "${name}" gebucht: ${qty} ${unit} (${before} → ${after})${partialNote}`,
  bookingReverted: (name: Text, qty: Text, unit: Text) => `Buchung "${name}" zurückgenommen (${qty} ${unit})`,
  orderFromBundle: (name: Text) => `Auftrag aus Bundle erstellt: ${name}`,
  orderFromDeliveryNote: (name: Text) => `Auftrag aus Lieferschein: ${name}`,

  // op is written as passed, for instance "add", and the text computes nothing: before and after
  // must already be the stock figures on either side of the booking.
  agentBooking: (plan: Text, name: Text, op: Text, qty: Text, before: Text, after: Text) =>
    `Agent "${plan}": Buchung ${name} ${op} ${qty} (${before}→${after})`,
  agentItemCreated: (plan: Text, name: Text, qty: Text) => `Agent "${plan}": Artikel angelegt "${name}" qty=${qty}`,

  aiBooking: (name: Text, op: Text, qty: Text, before: Text, after: Text) =>
    `KI: Buchung ${name} ${op} ${qty} (${before}→${after})`,
  aiItemAutoCreated: (name: Text, qty: Text) => `KI: Artikel auto-angelegt via book_stock "${name}" qty=${qty}`,
  aiItemCreated: (name: Text) => `KI: Artikel angelegt "${name}"`,
  aiTaskCreated: (title: Text) => `KI: Aufgabe angelegt "${title}"`,
  aiTaskToggled: (title: Text, done: boolean) => `KI: Aufgabe "${title}" → ${done ? 'erledigt' : 'offen'}`,
  aiFileCreated: (name: Text) => `KI: Datei erstellt "${name}"`,
  aiFileChanged: (name: Text, appended: boolean) => `KI: Datei ${appended ? 'ergänzt' : 'überschrieben'} "${name}"`,
  aiPlanCreated: (name: Text, type: Text, time?: string | null) =>
    `KI: Agent-Plan angelegt "${name}" [${type}${time ? ` @${time}` : ''}]`,
  aiOrderCreated: (name: Text, positions: Text) => `KI: Auftrag angelegt "${name}" (${positions} Positionen)`,
  aiOrderFromBundle: (bundle: Text, order: Text) => `KI: Auftrag aus Bundle "${bundle}" angelegt → ${order}`,
  aiBundleBooked: (name: Text, ok: Text, total: Text) => `KI: Bundle "${name}" gebucht (${ok}/${total} OK)`,
  aiOrderStatus: (name: Text, statusLabel: Text) => `KI: Auftrag "${name}" → ${statusLabel}`,
  // The template adds the "~" but no currency, so valueEuro has to include its sign, as "1.234,50
  // €" does.
  aiReorderDraft: (supplier: Text, positions: Text, valueEuro: Text) =>
    `KI: Bestell-Email-Draft erstellt für ${supplier} (${positions} Positionen, ~${valueEuro})`,

  errorReported: (category: Text, module: Text) => `Fehler gemeldet: ${category}/${module}`,
  pinMigrated: 'PIN-Hash auf SHA-256 migriert',
  feedbackEnabled: (enabled: boolean) => (enabled ? 'Feedback aktiviert' : 'Feedback deaktiviert'),
  feedbackMode: (mode: Text) => `Feedback-Versandmodus: ${mode}`,
  autoSendEnabled: (enabled: boolean) => (enabled ? 'Auto-Versand aktiviert' : 'Auto-Versand deaktiviert'),
  feedbackSentManually: (count: Text, mode: Text) => `Feedback manuell versendet (${count} Meldungen, ${mode})`,
  feedbackSentAutomatically: (count: Text, mode: Text) =>
    `Feedback automatisch versendet (${count} Meldungen, ${mode})`,
} as const;
