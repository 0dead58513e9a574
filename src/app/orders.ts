// The orders area: orders, bundle templates and the commands of the Orders screen. Every command
// looks the order up again after each question it asks, so an order or position that vanished
// meanwhile (another view, the assistant) changes nothing, and stock moves as deltas.
import { hasPermission } from '../access/permissions';
import { callProvider } from '../ai/dispatch';
import { callVision } from '../ai/vision';
import { activeEntry, endpointOf } from '../ai/providers';
import { AuditActions } from '../core/audit';
import { askConfirmation } from '../core/confirm';
import { countLabel, formatNumber, nowIso, toNumber } from '../core/format';
import { logError, logInfo, logWarn } from '../core/log';
import { PDF_READER_UNAVAILABLE, readDeliveryPdf } from '../core/platform/pdf';
import { Toasts } from '../core/toasts';
import {
  AI_TEMPERATURE,
  base64OfDataUrl,
  classifyDeliveryFile,
  readTextAnswer,
  readVisionAnswer,
  TEXT_SYSTEM_PROMPT,
  textUserPrompt,
  VISION_SYSTEM_PROMPT,
  VISION_USER_PROMPT,
  type LoadedImage,
} from '../orders/deliveryImport';
import { parseDeliveryNote, type ParsedPosition } from '../orders/deliveryNotes';
import {
  bundleFromForm,
  orderFromBundle,
  orderFromDeliveryNote,
  orderFromForm,
  type BundleFormValues,
  type BundleOrderDetails,
  type OrderFormValues,
} from '../orders/forms';
import {
  applyBookAll,
  applyOrderStatus,
  applyPositionBooking,
  applyReversal,
  applyStockMoves,
  bookingKind,
  bookingTarget,
  findOrder,
  insertOrder,
  markPositionWithoutStock,
  planBookAll,
  removeOrder,
  reversalTarget,
  statusChange,
  type BookAllPlan,
} from '../orders/operations';
import {
  bookAllMissingText,
  bookAllQuestion,
  bookingSuffix,
  negativeStockQuestion,
  positionUnit,
  reversalQuestion,
  statusQuestion,
} from '../orders/orderTexts';
import { ORDER_STATUS_LABELS, type Order, type OrderStatus } from '../orders/orders';
import { askPartialBooking } from '../orders/partialBooking';
import { app, pushAudit, permitted } from './app';
import { offerUndo, placeOf, restoreBundle, restoreOrder } from './undo';
import { useApp } from './useApp';

const BOOKING = 'das Buchen von Aufträgen';
const BUNDLES = 'das Verwalten von Bundle-Vorlagen';

/**
 * Uses || rather than ??, so an empty name also becomes "?", just like a missing session.
 */
function creator(): string {
  return app.get().session?.name || '?';
}

// ------------------------------------------------------------------------------------------------
// Orders

/** Creates the order of the form; false (with a warning shown) when the form is not complete. */
function create(form: OrderFormValues): boolean {
  if (!permitted('orders.write', 'das Anlegen von Aufträgen')) return false;
  const built = orderFromForm(form, creator(), nowIso());
  if (!built.ok) {
    Toasts.warn(built.error);
    return false;
  }
  const order = built.value;
  app.set('orders', (prev) => insertOrder(prev, order));
  pushAudit(AuditActions.orderCreated(order.name));
  Toasts.ok(`Auftrag "${order.name}" angelegt`);
  return true;
}

async function changeStatus(orderId: string, status: OrderStatus): Promise<void> {
  if (!permitted('orders.write', 'das Ändern von Aufträgen')) return;
  const order = findOrder(app.get().orders, orderId);
  if (!order) return;
  // Three outcomes: 'none' ends here, 'confirm' asks first, and anything else goes straight to the
  // change without a dialog.
  const change = statusChange(order, status);
  if (change === 'none') return;
  if (change === 'confirm') {
    const yes = await askConfirmation({
      title: 'Status zurücksetzen?',
      message: statusQuestion(order, status),
      confirmLabel: 'Status ändern',
    });
    if (!yes) return;
  }
  const current = findOrder(app.get().orders, orderId);
  // Also stops when the order has reached the wanted status in the meantime, which avoids a second
  // audit entry and a toast for a change that did not happen.
  if (!current || current.status === status) return;
  const now = nowIso();
  app.set('orders', (prev) => applyOrderStatus(prev, orderId, status, now), { reapply: true });
  const label = ORDER_STATUS_LABELS[status];
  pushAudit(AuditActions.orderStatus(current.name, label));
  Toasts.ok(`Status: ${label}`);
}

/** The journal's reference of an order booking: the order and the positions that took from the article. */
function positionReference(orderName: string, positions: readonly string[]): string {
  return `Auftrag „${orderName}“ · ${positions.join(', ')}`;
}

/** Per article, the order and the positions "Alle aus Lager buchen" takes it for. */
function bookAllReferences(order: Order, plan: BookAllPlan): Map<string, string> {
  const names = new Map(order.items.map((p) => [p.id, p.name]));
  const positions = new Map<string, string[]>();
  // Relies on plan.booked and plan.moves running in parallel: entry i of one belongs to entry i of
  // the other. Two positions drawn from the same article are gathered under its id, so its journal
  // reference names both, for example "Auftrag „Bad Peters“ · Kupferrohr 15mm, Kupferrohr 15mm".
  plan.booked.forEach((booked, i) => {
    const itemId = plan.moves[i].itemId;
    positions.set(itemId, [...(positions.get(itemId) ?? []), names.get(booked.positionId) ?? '']);
  });
  return new Map([...positions].map(([itemId, list]) => [itemId, positionReference(order.name, list)]));
}

/**
 * Books every position that can be matched to an article in one go. The plan that counts is made
 * after the answer, and the stock moves, the order's booked marks, the audit entry and the closing
 * message are all derived from it, so they agree with each other.
 */
async function bookAll(orderId: string): Promise<void> {
  if (!permitted('orders.write', BOOKING)) return;
  const order = findOrder(app.get().orders, orderId);
  if (!order) return;
  // matched once while the question is open: the articles' index is then ready for the booking
  planBookAll(order, app.get().inv);
  const yes = await askConfirmation({
    title: 'Auftrag aus Lager buchen?',
    message: bookAllQuestion(order.items.length),
    confirmLabel: 'Buchen',
  });
  if (!yes) return;
  const current = findOrder(app.get().orders, orderId);
  if (!current) return;
  const now = nowIso();
  // Replaces the plan made before the question, whose result was dropped. A position added while
  // the dialog was open is therefore booked too, although the question named the earlier number.
  const plan = planBookAll(current, app.get().inv);
  const count = plan.booked.length;
  // Stock, order and audit entry are written inside one transact call, with the same plan and the
  // same timestamp. Splitting them up would allow a state where stock has left but the positions
  // still count as open.
  app.transact(() => {
    app.set('inv', (prev) => applyStockMoves(prev, plan.moves, now), {
      journal: { source: 'Auftrag', references: bookAllReferences(current, plan) },
      reapply: true,
    });
    app.set('orders', (prev) => applyBookAll(prev, orderId, plan, now), { reapply: true });
    pushAudit(AuditActions.orderBooked(current.name, count, plan.total));
  });
  // An empty text here means nothing is missing, which selects the success message. Otherwise the
  // warning stays up for eight seconds, as it has more to read.
  const missing = bookAllMissingText(count, plan.total, plan.missing);
  if (missing) Toasts.warn(missing, { duration: 8000 });
  else Toasts.ok(`Auftrag "${current.name}" komplett gebucht (${countLabel(count, 'Position', 'Positionen')})`);
}

/**
 * The branch of bookPosition for a position without a matching article. It changes the order and
 * the audit but never the stock, and bookPosition has already checked the permission before
 * calling it.
 */
async function markWithoutStock(orderId: string, positionId: string, name: string): Promise<void> {
  const yes = await askConfirmation({
    title: 'Artikel nicht im Lager',
    message: `"${name}" wurde im Inventar nicht gefunden. Als gebucht markieren (Lagerbestand wird nicht verändert)?`,
    confirmLabel: 'Markieren',
  });
  if (!yes) return;
  const { orders, inv } = app.get();
  // Only a position that still has no article may be marked. If a matching article was created
  // during the question, marking it now would skip a stock movement that has become possible, so
  // nothing happens.
  if (bookingTarget(orders, inv, orderId, positionId).kind !== 'unmatched') return;
  const now = nowIso();
  app.transact(() => {
    app.set('orders', (prev) => markPositionWithoutStock(prev, orderId, positionId, now), { reapply: true });
    pushAudit(AuditActions.positionMarkedBooked(name));
  });
  Toasts.warn(`"${name}" markiert — nicht aus Lager gebucht`);
}

/**
 * Books one position in up to two dialogs: first the quantity, then a confirmation if the stock
 * would drop below zero. The target is resolved once to fill the dialogs and once more for the
 * booking itself. Positions already booked or without an article leave early, before the quantity
 * is asked.
 */
async function bookPosition(orderId: string, positionId: string): Promise<void> {
  if (!permitted('orders.write', BOOKING)) return;
  const target = bookingTarget(app.get().orders, app.get().inv, orderId, positionId);
  if (target.kind === 'gone') return;
  const { position } = target;
  if (target.kind === 'booked') {
    Toasts.info(`"${position.name}" ist bereits gebucht.`);
    return;
  }
  if (target.kind === 'unmatched') {
    await markWithoutStock(orderId, positionId, position.name);
    return;
  }
  const unit = positionUnit(position);
  const planned = toNumber(position.qty);
  // This figure serves the dialogs only. The booking further down reads the stock anew, because
  // this one may be outdated by the time the answer arrives.
  const before = toNumber(target.item.qty);
  const answer = await askPartialBooking({
    title: 'Position buchen',
    itemName: position.name,
    plannedQty: planned,
    defaultQty: planned,
    stockBefore: before,
    unit,
  });
  if (!answer) return;
  const qty = answer.qty;
  // Reaching exactly zero is allowed without a question: with 50 in stock, booking 50 passes and
  // booking 51 asks, since 50 - 51 = -1.
  if (before - qty < 0) {
    const yes = await askConfirmation({
      title: 'Bestand wird negativ',
      message: negativeStockQuestion(before, qty, before - qty, unit),
      confirmLabel: 'Trotzdem buchen',
      danger: true,
    });
    if (!yes) return;
  }
  // the dialogs took time: book against the order and the article as they stand now
  const fresh = bookingTarget(app.get().orders, app.get().inv, orderId, positionId);
  // Anything but 'matched' ends the command without a message: the order, position or article may
  // be gone, or the position may have been booked elsewhere, and booking it again would take the
  // stock twice.
  if (fresh.kind !== 'matched') return;
  const now = nowIso();
  const itemId = fresh.item.id;
  const stockBefore = toNumber(fresh.item.qty);
  // Used for the texts only; the stock itself is changed by a 'sub' move. If the article went from
  // 50 to 70 during the dialog, booking 10 is reported as 70 → 60.
  const stockAfter = stockBefore - qty;
  const plannedNow = toNumber(fresh.position.qty);
  // The open rest is measured against the quantity planned now, not the one shown in the dialog.
  // With 10 planned and 4 booked the difference is 6, and markRest helps decide which kind of
  // booking that is.
  const suffix = bookingSuffix(bookingKind(plannedNow, qty, answer.markRest), plannedNow - qty, unit);
  const [q, from, to] = [formatNumber(qty), formatNumber(stockBefore), formatNumber(stockAfter)];
  app.transact(() => {
    // Subtracts the quantity from whatever prev holds instead of writing stockAfter, so another
    // change to the same article is kept and not overwritten.
    app.set('inv', (prev) => applyStockMoves(prev, [{ itemId, op: 'sub', qty }], now), {
      journal: { source: 'Auftrag', reference: positionReference(fresh.order.name, [fresh.position.name]) },
      reapply: true,
    });
    app.set('orders', (prev) => applyPositionBooking(prev, orderId, positionId, qty, answer.markRest, now), {
      reapply: true,
    });
    pushAudit(AuditActions.positionBooked(position.name, q, unit, from, to, suffix));
  });
  Toasts.ok(`"${position.name}" gebucht — Lager: ${from} → ${to}${suffix}`);
}

/**
 * The counterpart of bookPosition: it puts back the quantity that reversalTarget reports for the
 * booking, which need not be the planned one, and reopens the position. Positions that are not
 * booked are ignored without a message.
 */
async function reversePosition(orderId: string, positionId: string): Promise<void> {
  if (!permitted('orders.write', BOOKING)) return;
  const target = reversalTarget(app.get().orders, app.get().inv, orderId, positionId);
  if (target.kind !== 'booked') return;
  const unit = positionUnit(target.position);
  const yes = await askConfirmation({
    title: 'Buchung zurücknehmen?',
    message: reversalQuestion(target.position.name, target.qty, unit),
    confirmLabel: 'Zurückbuchen',
  });
  if (!yes) return;
  const fresh = reversalTarget(app.get().orders, app.get().inv, orderId, positionId);
  if (fresh.kind !== 'booked') return;
  const now = nowIso();
  // Can be missing although the position is booked. The order is then still reopened and the audit
  // still written, but no stock is added, because there is no article to add it to.
  const item = fresh.item;
  const reference = `${positionReference(fresh.order.name, [fresh.position.name])} (Rücknahme)`;
  app.transact(() => {
    if (item)
      app.set('inv', (prev) => applyStockMoves(prev, [{ itemId: item.id, op: 'add', qty: fresh.qty }], now), {
        journal: { source: 'Auftrag', reference },
        reapply: true,
      });
    app.set('orders', (prev) => applyReversal(prev, orderId, positionId), { reapply: true });
    pushAudit(AuditActions.bookingReverted(fresh.position.name, formatNumber(fresh.qty), unit));
  });
  Toasts.ok(`"${fresh.position.name}" zurückgebucht`);
}

async function remove(orderId: string): Promise<void> {
  if (!permitted('orders.delete', 'das Löschen von Aufträgen')) return;
  const order = findOrder(app.get().orders, orderId);
  if (!order) return;
  const yes = await askConfirmation({
    title: 'Auftrag löschen?',
    message: `"${order.name}" wird unwiderruflich entfernt.`,
    confirmLabel: 'Löschen',
    danger: true,
  });
  // Looked up after the dialog so that undo restores the order as it was at the moment of
  // deletion, including edits made while the question was open.
  const removed = findOrder(app.get().orders, orderId);
  if (!yes || !removed) return;
  // The place has to be read before the order is removed, since afterwards the list no longer
  // contains it. Undo needs it to put the order back where it was.
  const index = placeOf(app.get().orders, orderId);
  app.set('orders', (prev) => removeOrder(prev, orderId));
  pushAudit(AuditActions.orderDeleted(order.name));
  offerUndo('Auftrag gelöscht', () => restoreOrder(removed, index));
}

// ------------------------------------------------------------------------------------------------
// Bundle templates

function createBundle(form: BundleFormValues): boolean {
  if (!permitted('bundles.write', BUNDLES)) return false;
  const built = bundleFromForm(form, creator(), nowIso());
  if (!built.ok) {
    Toasts.warn(built.error);
    return false;
  }
  const bundle = built.value;
  // New templates go to the front of the list.
  app.set('bundles', (prev) => [bundle, ...prev]);
  Toasts.ok(`Bundle "${bundle.name}" angelegt`);
  return true;
}

async function removeBundle(bundleId: string): Promise<void> {
  if (!permitted('bundles.write', BUNDLES)) return;
  const bundle = app.get().bundles.find((b) => b.id === bundleId);
  if (!bundle) return;
  const yes = await askConfirmation({
    title: 'Bundle-Template löschen?',
    message: `"${bundle.name}" wird unwiderruflich entfernt.`,
    confirmLabel: 'Löschen',
    danger: true,
  });
  // Follows the same sequence as deleting an order: fetch the current template, note its place,
  // remove it, then hand both to the undo. A template already removed elsewhere ends the command
  // without an undo offer.
  const removed = app.get().bundles.find((b) => b.id === bundleId);
  if (!yes || !removed) return;
  const index = placeOf(app.get().bundles, bundleId);
  app.set('bundles', (prev) => prev.filter((b) => b.id !== bundleId));
  offerUndo('Bundle gelöscht', () => restoreBundle(removed, index));
}

/** "Als Auftrag" with the details asked for: true when the order was made, so the screen shows the orders list. */
function createFromBundle(bundleId: string, details: BundleOrderDetails): boolean {
  if (!permitted('orders.write', 'das Anlegen von Aufträgen')) return false;
  const bundle = app.get().bundles.find((b) => b.id === bundleId);
  if (!bundle) {
    Toasts.warn('Bundle nicht gefunden');
    return false;
  }
  // The current inventory is passed in as well, so the order is built from the template together
  // with the articles as they stand at this moment.
  const built = orderFromBundle(bundle, details, app.get().inv, creator(), nowIso());
  if (!built.ok) {
    Toasts.warn(built.error);
    return false;
  }
  const order = built.value;
  app.set('orders', (prev) => insertOrder(prev, order));
  pushAudit(AuditActions.orderFromBundle(bundle.name));
  Toasts.ok(`Auftrag "${order.name}" angelegt`);
  return true;
}

// ------------------------------------------------------------------------------------------------
// Orders from delivery notes

/** The recognised positions, or null when the list stays unset. */
async function parseDeliveryText(text: string): Promise<ParsedPosition[] | null> {
  // Reads positions from pasted text in two stages: the AI if the user may use it and a provider
  // is active, then the local parser. An AI failure is therefore never final here; it only shows a
  // warning and falls through to the heuristic.
  if (text.trim() === '') {
    Toasts.warn('Bitte Lieferschein-Text einfügen');
    return null;
  }
  // without the right to ask the AI the text is read as without a provider
  const entry = hasPermission(app.get().session, 'ai.use') ? activeEntry(app.get().cfg) : null;
  if (entry) {
    const result = await callProvider({
      ...endpointOf(entry),
      systemPrompt: TEXT_SYSTEM_PROMPT,
      userPrompt: textUserPrompt(text),
      temperature: AI_TEMPERATURE,
    });
    // An answer that succeeded but carries no text counts as failed, so the user is told about the
    // fallback instead of getting an empty list.
    if (result.ok && result.text) {
      const answer = readTextAnswer(result.text);
      if (answer.kind === 'list') {
        Toasts.ok(`KI hat ${countLabel(answer.items.length, 'Position', 'Positionen')} erkannt`);
        return answer.items;
      }
      // Only the unparsable answer is announced. Any other kind that is not a list goes on to the
      // heuristic without a message.
      if (answer.kind === 'unparsable') Toasts.warn('KI-Antwort konnte nicht geparst werden, nutze Fallback');
    } else {
      Toasts.warn('KI-Parser fehlgeschlagen, nutze Fallback');
    }
  }
  const heuristic = parseDeliveryNote(text);
  // A successful parse with zero positions is treated like a failure, so the caller gets null
  // rather than an empty list.
  if (heuristic.ok && heuristic.count > 0) {
    Toasts.ok(`${countLabel(heuristic.count, 'Position', 'Positionen')} erkannt (Heuristik)`);
    return heuristic.items;
  }
  Toasts.warn('Keine Positionen erkennbar');
  return null;
}

/**
 * Reads positions from a picture by the vision call. Unlike the text path there is no local
 * fallback, so each failed step reports its reason and returns null. The checks run from cheap to
 * costly: picture, permission, provider, and only then the request.
 */
async function parseDeliveryImage(image: LoadedImage | null): Promise<ParsedPosition[] | null> {
  if (!image) {
    Toasts.warn('Bitte zuerst Bild hochladen');
    return null;
  }
  if (!permitted('ai.use', 'KI-Anfragen')) return null;
  const cfg = app.get().cfg;
  if (!cfg.activeProvider) {
    Toasts.warn(
      'Kein KI-Provider aktiv. Vision benötigt eine vision-fähige KI (Anthropic Claude, OpenAI GPT-4o, oder Morvik Cloud-KI).',
    );
    return null;
  }
  const entry = activeEntry(cfg);
  // Differs from the check above: a provider is selected in the settings, but no entry is found
  // for it, hence an error and not the hint to activate one.
  if (!entry) {
    Toasts.err('Provider nicht gefunden');
    return null;
  }
  logInfo(`Vision-Parser startet für ${image.name} (${entry.provider})`);
  const result = await callVision({
    ...endpointOf(entry),
    systemPrompt: VISION_SYSTEM_PROMPT,
    userPrompt: VISION_USER_PROMPT,
    imageBase64: image.base64,
    imageMime: image.mime,
    temperature: AI_TEMPERATURE,
  });
  // Covers a failed call and a successful one without text. The second may have no error message,
  // which is why a general text stands in for it.
  if (!result.ok || !result.text) {
    const error = result.error || 'Unbekannter Fehler';
    Toasts.err(`Vision-Parser fehlgeschlagen: ${error}`);
    logError('Vision-Parser fehlgeschlagen', { error });
    return null;
  }
  const answer = readVisionAnswer(result.text);
  if (answer.kind === 'invalid') {
    Toasts.err(`JSON-Parsing fehlgeschlagen: ${answer.error}`);
    // Only the first 200 characters of the answer go into the log, enough to see its form without
    // storing a long response.
    logError('Vision JSON-Fehler', { error: answer.error, response: result.text.slice(0, 200) });
    return null;
  }
  if (answer.kind === 'empty') {
    Toasts.warn('Keine Positionen im Bild erkannt');
    logWarn('Vision: Keine Positionen erkannt', { provider: entry.provider });
    return null;
  }
  logInfo(`Vision: ${answer.items.length} Positionen aus ${image.name} erkannt`);
  Toasts.ok(`Vision-KI hat ${countLabel(answer.items.length, 'Position', 'Positionen')} erkannt`);
  return answer.items;
}

/**
 * What loading a file leads to: text for the text parser, a picture for the vision call, or 'none'
 * when the file was refused or failed. For 'none' the message has already been shown, so the
 * caller need not report it again.
 */
export type DeliveryFileOutcome =
  { kind: 'text'; text: string } | { kind: 'image'; image: LoadedImage } | { kind: 'none' };

function readDataUrl(file: Blob): Promise<string> {
  // Turns the reader's events into a promise. The result is typed as string, buffer or null, so
  // the string check narrows it and rejects instead of passing on something unusable.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('kein Ergebnis'));
    reader.onerror = () => reject(reader.error ?? new Error('Lesefehler'));
    reader.readAsDataURL(file);
  });
}

/** A file named like an image but holding something else must not go to the vision call. */
async function decodesAsImage(file: Blob): Promise<boolean> {
  try {
    // createImageBitmap rejects when the content cannot be decoded, whatever the file name or type
    // claims. The bitmap itself is not needed, so it is closed at once to free its memory.
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

const READER_MISSING =
  'PDF-Verarbeitung benötigt Internet-Verbindung beim ersten Mal. Bitte einmal mit Internet laden, danach im Cache.';

/**
 * Shows and logs the failure and returns the 'none' outcome, so that the PDF branch can end with a
 * single return.
 */
function fileFailed(file: File, error: string): DeliveryFileOutcome {
  Toasts.err(`Datei-Verarbeitung fehlgeschlagen: ${error}`);
  logError('Delivery-File-Fehler', { error, name: file.name });
  return { kind: 'none' };
}

/**
 * Sorts the file first, then takes one of two paths. A PDF yields its text or, when it is a scan,
 * the first page as a picture; any other accepted file is treated as an image and must decode as
 * one. Reading errors are caught on both paths and become 'none'.
 */
async function loadDeliveryFile(file: File): Promise<DeliveryFileOutcome> {
  const kind = classifyDeliveryFile(file);
  if (!kind.ok) {
    Toasts.warn(kind.error);
    return { kind: 'none' };
  }
  if (kind.kind === 'pdf') {
    Toasts.info('PDF wird verarbeitet…');
    let read: Awaited<ReturnType<typeof readDeliveryPdf>>;
    try {
      // The try also covers arrayBuffer(), which rejects when the file can no longer be read, for
      // instance after it was moved or deleted on disk.
      read = await readDeliveryPdf(new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      return fileFailed(file, error instanceof Error ? error.message : String(error));
    }
    // this tab words the missing reader its own way
    if (!read.ok) return fileFailed(file, read.error === PDF_READER_UNAVAILABLE ? READER_MISSING : read.error);
    if (read.kind === 'text') {
      Toasts.ok(
        `PDF gelesen (${countLabel(read.pages, 'Seite', 'Seiten')}, Text extrahiert) — jetzt mit "Mit KI parsen" Positionen erkennen`,
      );
      return { kind: 'text', text: read.text.trim() };
    }
    Toasts.ok('Scan-PDF: erste Seite als Bild bereit für Vision-KI');
    // The picture is the rendered first page, but size is that of the whole PDF file and pages its
    // full page count. A file scan.pdf appears as "scan.pdf (Seite 1)".
    return {
      kind: 'image',
      image: {
        dataUrl: read.dataUrl,
        mime: 'image/png',
        base64: read.base64,
        name: `${file.name} (Seite 1)`,
        size: file.size,
        isPdf: true,
        pages: read.pages,
      },
    };
  }
  let dataUrl: string;
  try {
    // The throw leads to the catch below, so content that is no image and a failed read end with
    // the same message. Decoding comes first, which spares building the data URL for a file that
    // is rejected anyway.
    if (!(await decodesAsImage(file))) throw new Error('kein Bild');
    dataUrl = await readDataUrl(file);
  } catch {
    Toasts.err('Bild konnte nicht gelesen werden');
    return { kind: 'none' };
  }
  Toasts.ok(`Bild geladen: ${file.name}`);
  return {
    kind: 'image',
    image: {
      dataUrl,
      mime: file.type,
      base64: base64OfDataUrl(dataUrl),
      name: file.name,
      size: file.size,
      isPdf: false,
    },
  };
}

/** "Als Auftrag anlegen": true when the order was made. */
function createFromDeliveryNote(positions: readonly ParsedPosition[]): boolean {
  if (!permitted('orders.write', 'das Anlegen von Aufträgen')) return false;
  const order = orderFromDeliveryNote(positions, creator(), nowIso());
  // No order is built when the positions yield nothing to put in it; the check comes before the
  // list and the audit are touched.
  if (!order) {
    Toasts.warn('Mindestens eine Position erforderlich');
    return false;
  }
  app.set('orders', (prev) => insertOrder(prev, order));
  pushAudit(AuditActions.orderFromDeliveryNote(order.name));
  Toasts.ok(`Auftrag angelegt: "${order.name}"`);
  return true;
}

export const orderCommands = {
  create,
  changeStatus,
  bookAll,
  bookPosition,
  reversePosition,
  remove,
  createBundle,
  removeBundle,
  createFromBundle,
  parseDeliveryText,
  parseDeliveryImage,
  loadDeliveryFile,
  createFromDeliveryNote,
} as const;

/**
 * Gives the screen the lists, the permission flags and the commands in one object. The flags are
 * derived from the session on each render and serve the display; commands that need a right check
 * it themselves when called. aiActive says only that a provider is selected, not that its entry
 * can be found.
 */
export function useOrders() {
  const orders = useApp('orders');
  const bundles = useApp('bundles');
  const session = useApp('session');
  const cfg = useApp('cfg');
  return {
    orders,
    bundles,
    canWrite: hasPermission(session, 'orders.write'),
    canDelete: hasPermission(session, 'orders.delete'),
    canWriteBundles: hasPermission(session, 'bundles.write'),
    canUseAi: hasPermission(session, 'ai.use'),
    aiActive: Boolean(cfg.activeProvider),
    ...orderCommands,
  };
}
