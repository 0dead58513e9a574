// Goods receipt: which files are taken, the prompts for the AI, reading its answer into a review
// list, and booking that list into the inventory. Pure; the caller makes the AI calls and stores.
import { newId, nowIso, toNumber } from '../core/format';
import { readNumberValue } from '../core/germanInput';
import { isRecord } from '../core/records';
import { applyBooking, DEFAULT_UNIT, type InventoryItem } from './items';

export const RECEIPT_MAX_BYTES = 15 * 1024 * 1024;

export interface ReceiptImage {
  dataUrl: string;
  mime: string;
  /** The image bytes in standard Base64, without a data-URL prefix. */
  base64: string;
  name: string;
  size: number;
}

export type ReceiptInput = { kind: 'photo'; image: ReceiptImage } | { kind: 'text'; text: string };

export interface ReceiptMatch {
  id: string;
  name: string;
  currentQty: number;
}

export interface ReceiptEntry {
  name: string;
  qty: number;
  unit: string;
  note: string;
  /** Fixed when the entry is recognised; editing the name does not change it. */
  matched: ReceiptMatch | null;
  action: 'add' | 'create';
}

/** A position as the AI gave it, with a name and a quantity. */
export interface RecognisedPosition {
  name: string;
  qty: number;
  unit: string;
  note: string;
}

export type ReceiptFileKind = { ok: true; kind: 'image' | 'pdf' } | { ok: false; warning: string };

export function classifyReceiptFile(file: { name: string; type: string; size: number }): ReceiptFileKind {
  const isImage = file.type.startsWith('image/');
  const isPdf = file.type === 'application/pdf' || file.name.toLowerCase().endsWith('.pdf');
  if (!isImage && !isPdf) return { ok: false, warning: 'Nur Bilder (PNG, JPG, WEBP, GIF) oder PDF erlaubt' };
  if (file.size > RECEIPT_MAX_BYTES) return { ok: false, warning: 'Datei zu groß (max. 15 MB)' };
  return { ok: true, kind: isImage ? 'image' : 'pdf' };
}

/**
 * The article a recognised name tops up: one whose name equals it ignoring case, else the first
 * whose name contains it or is contained in it. A blank name matches nothing.
 */
export function findReceiptArticle(name: string, inventory: readonly InventoryItem[]): InventoryItem | undefined {
  const wanted = name.trim().toLowerCase();
  if (!wanted) return undefined;
  let loose: InventoryItem | undefined;
  for (const item of inventory) {
    const own = String(item.name ?? '')
      .trim()
      .toLowerCase();
    // an article without a name would be contained in every recognised name
    if (!own) continue;
    if (own === wanted) return item;
    if (!loose && (own.includes(wanted) || wanted.includes(own))) loose = item;
  }
  return loose;
}

// ---------- prompts ----------

export const TEXT_SYSTEM_PROMPT =
  'Du extrahierst aus Lieferscheinen die Positionen. Antworte AUSSCHLIESSLICH mit einer JSON-Struktur, keine Erklärungen:\n' +
  '[{"name":"...","qty":...,"unit":"..."}]\n\n' +
  'Unit ist die Mengeneinheit (Stk, kg, m, Sack, etc.).';

export function textUserPrompt(text: string): string {
  return `Lieferschein:\n\n${text}`;
}

export const PHOTO_USER_PROMPT = 'Welche Artikel und Mengen siehst du auf diesem Foto? Antworte als JSON-Array.';

const PROMPT_ARTICLES = 50;

function inventoryLines(inventory: readonly InventoryItem[]): string {
  if (inventory.length === 0) return '(Inventar leer)';
  return inventory
    .slice(0, PROMPT_ARTICLES)
    .map((item) => {
      const code = String(item.code ?? '').trim() || '–';
      const unit = String(item.unit ?? '').trim() || DEFAULT_UNIT;
      return `${item.name} (Code: ${code}, aktuell: ${toNumber(item.qty)} ${unit})`;
    })
    .join('\n');
}

export function photoSystemPrompt(inventory: readonly InventoryItem[]): string {
  return [
    'Du bist ein Wareneingangs-Assistent. Du analysierst Fotos aus dem Lager oder vom Wareneingang und erkennst alle sichtbaren Artikel mit ihren Mengen.',
    '',
    'Antworte AUSSCHLIESSLICH mit einem JSON-Array dieser Form, ohne Erklärungen:',
    '[{"name":"...","qty":...,"unit":"...","note":"..."}]',
    '',
    '- name: die Artikelbezeichnung, so wie sie auf dem Bild lesbar ist (z.B. "Schrauben M6 x 20")',
    '- qty: die Anzahl als Zahl; wenn sie unklar ist, vorsichtig schätzen',
    '- unit: die Einheit (Stk, kg, m, Sack, Karton, Rolle …)',
    '- note: eine kurze Bemerkung, z.B. "Packung ungeöffnet" oder "Anzahl unsicher"',
    '',
    'Verwende nach Möglichkeit die Bezeichnungen aus dem aktuellen Inventar:',
    inventoryLines(inventory),
    '',
    'Artikel, die du keinem Inventar-Eintrag zuordnen kannst, listest du trotzdem mit ihrer lesbaren Bezeichnung auf.',
  ].join('\n');
}

// ---------- the answer ----------

export type ReplyParse = { ok: true; positions: RecognisedPosition[] } | { ok: false; error: string };

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The positions of a reply, read from its first "[" to its last "]" so that prose and code fences
 * around the array do not matter. A reply without an array gives none; broken JSON an error.
 */
export function parseReceiptReply(reply: string): ReplyParse {
  const from = reply.indexOf('[');
  const to = reply.lastIndexOf(']');
  if (from < 0 || to < from) return { ok: true, positions: [] };
  let data: unknown;
  try {
    data = JSON.parse(reply.slice(from, to + 1));
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!Array.isArray(data)) return { ok: true, positions: [] };
  const positions: RecognisedPosition[] = [];
  for (const entry of data) {
    if (!isRecord(entry) || entry.qty === undefined || entry.qty === null) continue;
    const name = trimmedText(entry.name);
    if (!name) continue;
    positions.push({
      name,
      // a quantity the AI wrote as text is read the German way ("1.000", "2,5")
      qty: readNumberValue(entry.qty) ?? 0,
      unit: trimmedText(entry.unit) || DEFAULT_UNIT,
      note: trimmedText(entry.note),
    });
  }
  return { ok: true, positions };
}

export function buildReceiptEntries(
  positions: readonly RecognisedPosition[],
  inventory: readonly InventoryItem[],
): ReceiptEntry[] {
  return positions.map((position) => {
    const item = findReceiptArticle(position.name, inventory);
    const matched = item ? { id: item.id, name: item.name, currentQty: toNumber(item.qty) } : null;
    return { ...position, matched, action: matched ? 'add' : 'create' };
  });
}

export interface ReceiptCounts {
  matched: number;
  fresh: number;
}

export function receiptCounts(entries: readonly ReceiptEntry[]): ReceiptCounts {
  let matched = 0;
  for (const entry of entries) if (entry.action === 'add') matched++;
  return { matched, fresh: entries.length - matched };
}

// ---------- booking ----------

export interface ReceiptBooking {
  inventory: InventoryItem[];
  added: number;
  created: number;
}

const nameKey = (name: unknown) => (typeof name === 'string' ? name.trim().toLowerCase() : '');

/**
 * Books the review list into a copy of `inventory`: matched entries are added to their article
 * (skipped when it is gone). Every other entry books onto the article of the same name (letter case
 * and surrounding blanks aside), also one created by an earlier entry of the list, or becomes a new
 * article; so names stay unique. Quantities of 0 or less and new entries whose name was cleared
 * are left out.
 */
export function bookReceipt(
  entries: readonly ReceiptEntry[],
  inventory: readonly InventoryItem[],
  now: string = nowIso(),
): ReceiptBooking {
  const next = inventory.slice();
  const byName = new Map<string, number>();
  next.forEach((item, i) => {
    const key = nameKey(item.name);
    if (key && !byName.has(key)) byName.set(key, i);
  });
  const createdHere = new Set<number>();
  let added = 0;
  let created = 0;
  for (const entry of entries) {
    const qty = toNumber(entry.qty);
    if (qty <= 0) continue;
    if (entry.action === 'add' && entry.matched) {
      const id = entry.matched.id;
      const at = next.findIndex((item) => item.id === id);
      if (at < 0) continue;
      next[at] = applyBooking(next[at], 'add', qty, {}, now);
      added++;
      continue;
    }
    const name = entry.name.trim();
    // a new article needs a name to be found again
    if (!name) continue;
    const known = byName.get(nameKey(name));
    if (known !== undefined) {
      next[known] = applyBooking(next[known], 'add', qty, {}, now);
      // a second entry for an article this receipt created adds to it and is no top-up of the stock
      if (!createdHere.has(known)) added++;
      continue;
    }
    byName.set(nameKey(name), next.length);
    createdHere.add(next.length);
    next.push({
      id: newId(),
      name,
      code: '',
      qty,
      minQty: 0,
      price: 0,
      unit: entry.unit.trim() || DEFAULT_UNIT,
      created: now,
      lastChange: now,
    });
    created++;
  }
  return { inventory: next, added, created };
}

export function receiptDoneText(booking: Pick<ReceiptBooking, 'added' | 'created'>): string {
  const base = `Wareneingang gebucht: ${booking.added} aufgestockt`;
  return booking.created > 0 ? `${base}, ${booking.created} neu angelegt` : base;
}
