// The reorder e-mail: a draft in the outbox, never sent by the suite itself.
import { AuditActions } from '../core/audit';
import { formatEuro, newId, nowIso } from '../core/format';
import type { EmailDraft, ReorderPosition } from '../core/records';
import { DEFAULT_UNIT, type InventoryItem } from '../inventory/items';
import { toNumber } from '../core/format';
import { matchItem } from '../inventory/matching';
import { charLength } from '../core/format';
import { fail, field, firstNumber, firstText, LIMITS, plainNumber, ToolInputError } from './input';
import { isRecord } from '../core/records';
import type { ToolContext, ToolInput, ToolResult } from './types';

/**
 * The order is the priority: firstText takes the first key holding non-blank text, so "supplier"
 * beats a more general "name". A value of the wrong kind under an earlier key raises an error
 * instead of falling through to the next.
 */
const SUPPLIER = [
  'supplier',
  'supplier_name',
  'supplierName',
  'lieferant',
  'lieferant_name',
  'recipient_name',
  'name',
  'firma',
  'company',
  'firm',
];
const ADDRESS = [
  'email',
  'supplier_email',
  'supplierEmail',
  'recipient',
  'recipient_email',
  'recipientEmail',
  'email_address',
  'emailAddress',
  'empfaenger',
  'empfaenger_email',
  'to',
];
const ARTICLES = ['itemNames', 'items', 'item_names', 'artikel', 'article_names'];

// Shared mailboxes say nothing about the firm; the domain names it instead.
const GENERIC_MAILBOXES = new Set([
  'info',
  'bestellung',
  'bestellungen',
  'einkauf',
  'kontakt',
  'mail',
  'hello',
  'hi',
  'office',
  'service',
  'sales',
  'order',
  'orders',
  'sekretariat',
  'empfang',
]);

/**
 * Applies when orderQtyFactor is absent, unreadable or 0.
 */
const DEFAULT_FACTOR = 3;
const FIELD = 6;

/** A supplier name guessed from an address: «hans.meier@…» gives «Hans Meier», «info@mueller-bau.de» «Mueller Bau». */
export function supplierFromAddress(address: string): string {
  const at = address.indexOf('@');
  if (at < 0) return '';
  const local = address.slice(0, at);
  const rest = address.slice(at + 1);
  const second = rest.indexOf('@');
  const domain = second < 0 ? rest : rest.slice(0, second);
  // An empty domain leaves the mailbox name as the only source, so "info@" gives "Info".
  const base = GENERIC_MAILBOXES.has(local.toLowerCase()) && domain !== '' ? domain.split('.')[0] : local;
  return base
    .replace(/[._-]+/g, ' ')
    .split(' ')
    .filter((w) => w !== '')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase())
    .join(' ');
}

/**
 * The first key that yields a non-blank name wins; lists under different keys are not merged. An
 * empty result tells composeReorderEmail to pick the articles below their minimum instead.
 */
function articleNames(input: ToolInput): string[] {
  for (const key of ARTICLES) {
    const value = field(input, key);
    if (value === undefined || value === null || value === '') continue;
    // A single value counts as a list of one, so "Zement" and ["Zement"] are equal.
    const list: unknown[] = Array.isArray(value) ? value : [value];
    if (list.length > LIMITS.list)
      throw new ToolInputError(`Eingabe zu lang: ${key} darf höchstens ${LIMITS.list} Einträge haben.`);
    const names = list.map((el) => {
      // An element may be a record with a name; one without it gives undefined here and ends in
      // the error below.
      const v = isRecord(el) ? field(el, 'name') : el;
      // Long names are cut here, not refused as firstText would do.
      if (typeof v === 'string') return v.trim().slice(0, LIMITS.short);
      if (typeof v === 'number' && Number.isFinite(v)) return plainNumber(v);
      throw new ToolInputError(`Ungültige Eingabe: ${key} muss eine Liste von Artikelnamen sein.`);
    });
    const nonEmpty = names.filter((n) => n !== '');
    if (nonEmpty.length > 0) return nonEmpty;
  }
  return [];
}

/**
 * Math.max matters because repeat throws on a negative count; a text wider than the field is
 * returned whole.
 */
function padStart(text: string, width: number): string {
  return ' '.repeat(Math.max(0, width - charLength(text))) + text;
}

function padEnd(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - charLength(text)));
}

/** One body line: quantity right-aligned and unit left-aligned in six-character fields, never cut. */
export function positionLine(p: ReorderPosition): string {
  const code = p.code ? `(Best.-Nr. ${p.code}) ` : '';
  return `  ${padStart(plainNumber(p.qty), FIELD)} ${padEnd(p.unit, FIELD)} ${p.name} ${code}`;
}

/**
 * Orders up to minimum times factor: with stock 10, minimum 20 and factor 3 the quantity is 20 * 3
 * - 10 = 50, and at a price of 6.5 the estimate is 325. A minimum below 1 counts as 1, so such an
 * article still gets a target. The quantity can be 0 or negative; the caller drops those
 * positions.
 */
function reorderPosition(item: InventoryItem, factor: number): ReorderPosition {
  const stock = toNumber(item.qty);
  const min = toNumber(item.minQty);
  const qty = Math.ceil(Math.max(min, 1) * factor - stock);
  return {
    name: item.name,
    code: item.code || '',
    qty,
    unit: item.unit || DEFAULT_UNIT,
    currentStock: stock,
    minStock: min,
    estPrice: toNumber(item.price) * qty,
  };
}

/**
 * Each refusal happens before setEmails is called, so a failed call leaves neither a draft nor an
 * audit line.
 */
export function composeReorderEmail(input: ToolInput, ctx: ToolContext): ToolResult {
  const address = firstText(input, ADDRESS) ?? '';
  // The guess from the address is a fallback; a supplier given in the input always wins.
  const supplier = firstText(input, SUPPLIER) ?? (address.includes('@') ? supplierFromAddress(address) : '');
  if (!ctx.setEmails) return fail('Email-Funktion nicht verfügbar');
  if (!supplier || !address) {
    return fail('MISSING_INPUT: supplier (Name des Lieferanten) und email (Email-Adresse) sind Pflichtfelder.', {
      hint: 'STOP: Rufe dieses Tool NICHT erneut auf. Frage den User direkt nach Lieferant-Name und Email-Adresse.',
    });
  }

  const inventory = ctx.inv ?? [];
  const names = articleNames(input);
  // Names without a match are dropped without an error. When no names were given, only articles
  // with a minimum above 0 and stock strictly below it are chosen, so stock equal to the minimum
  // is not critical.
  const articles =
    names.length > 0
      ? names.flatMap((n) => {
          const m = matchItem(inventory, n);
          return m ? [m.item] : [];
        })
      : inventory.filter((i) => toNumber(i.minQty) > 0 && toNumber(i.qty) < toNumber(i.minQty));
  if (articles.length === 0) return fail('Keine Artikel zum Bestellen gefunden (keine kritischen Bestände)');

  const given = firstNumber(input, ['orderQtyFactor']);
  // 0 means "not given" here, while fractions are kept: 1.5 with minimum 20 and stock 10 orders
  // 20.
  const factor = given === undefined || given === 0 ? DEFAULT_FACTOR : given;
  // an article whose stock already reaches the target has nothing to order; a line of 0 or less would be an odd order
  const computed = articles.map((a) => reorderPosition(a, factor));
  const positions = computed.filter((p) => p.qty > 0);
  // The Set names an article once even if it was requested twice.
  const skipped = [...new Set(computed.filter((p) => p.qty <= 0).map((p) => p.name))];
  if (positions.length === 0) {
    return fail(
      `Keine Artikel zum Bestellen: Der Bestand von ${skipped.join(', ')} reicht bereits aus. Es wurde kein Draft erstellt.`,
    );
  }
  const total = positions.reduce((sum, p) => sum + p.estPrice, 0);
  const notes = firstText(input, ['notes'], LIMITS.medium);
  const n = positions.length;

  const body = [
    'Sehr geehrte Damen und Herren,',
    '',
    `bitte senden Sie uns folgende Artikel zu unseren ${supplier}-Konditionen:`,
    '',
    ...positions.map(positionLine),
    '',
    `Geschätzter Bestellwert (netto): ca. ${formatEuro(total)}`,
    ...(notes ? ['', `Hinweis: ${notes}`] : []),
    '',
    'Lieferung schnellstmöglich erbeten.',
    '',
    'Mit freundlichen Grüßen',
  ].join('\n');

  const draft: EmailDraft = {
    id: newId(),
    to: address,
    subject: `Bestellung ${n} Position${n === 1 ? '' : 'en'} — ${supplier}`,
    body,
    created: nowIso(),
    from: 'KI: compose_reorder_email',
    positions,
  };
  // The updater form works on the current outbox, and the new draft goes to the front.
  ctx.setEmails((prev) => [draft, ...prev]);
  ctx.pushAudit?.(AuditActions.aiReorderDraft(supplier, n, formatEuro(total)));
  return {
    ok: true,
    message:
      `Email-Draft an ${supplier} (${address}) erstellt mit ${n} Positionen, geschätzter Wert ${formatEuro(total)}. ` +
      'Draft liegt in der Email-Outbox bereit zur Prüfung und zum Versand.' +
      (skipped.length > 0 ? ` Ohne Bedarf ausgelassen: ${skipped.join(', ')}.` : ''),
    draft: { to: address, subject: draft.subject, positions: n, estValue: total },
  };
}
