// The one partial-booking question of the program. Callers ask and wait; the single dialog mounted
// by the root shows the question and answers it.
import { readLeadingGermanNumber } from '../core/germanInput';

export interface PartialBookingRequest {
  title?: string;
  itemName: string;
  plannedQty: number;
  defaultQty: number;
  stockBefore: number;
  unit: string;
}

export interface PartialBookingAnswer {
  qty: number;
  /** The check box, answered also when it was not shown; callers use it only for partial bookings. */
  markRest: boolean;
}

export interface PartialBookingQuestion extends Required<PartialBookingRequest> {
  /** Counts up with every question, so the dialog starts afresh each time it opens. */
  serial: number;
}

export type PartialBookingView = (question: PartialBookingQuestion | null) => void;

let view: PartialBookingView | null = null;
let pending: { question: PartialBookingQuestion; complete: (answer: PartialBookingAnswer | undefined) => void } | null =
  null;
let serial = 0;

/**
 * Opens the dialog and resolves with the answer, or with nothing when the user cancels. A question
 * while another is open, or while no dialog is mounted, is answered with nothing at once.
 */
export function askPartialBooking(request: PartialBookingRequest): Promise<PartialBookingAnswer | undefined> {
  if (view === null || pending !== null) return Promise.resolve(undefined);
  serial += 1;
  const question: PartialBookingQuestion = { ...request, title: request.title || 'Position buchen', serial };
  return new Promise((complete) => {
    pending = { question, complete };
    view?.(question);
  });
}

export function answerPartialBooking(answer: PartialBookingAnswer | undefined): void {
  const current = pending;
  if (!current) return;
  pending = null;
  view?.(null);
  current.complete(answer);
}

/** The dialog registers itself while mounted; going away answers an open question with nothing. */
export function registerPartialBookingView(show: PartialBookingView): () => void {
  view = show;
  show(pending?.question ?? null);
  return () => {
    if (view !== show) return;
    view = null;
    const current = pending;
    pending = null;
    current?.complete(undefined);
  };
}

/**
 * Reads numbers the way people write them, the German way: leading blanks are skipped and the
 * number the text begins with is taken ("12,5" → 12.5, "7 Stk" → 7, "1.000" → 1000); anything else is 0.
 */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  return readLeadingGermanNumber(value) ?? 0;
}

/** The quantity an entry books, or null when it is not valid (not above 0). */
export function readBookingQty(entry: string): number | null {
  const n = readDecimal(entry);
  return n > 0 ? n : null;
}

export type StockTone = 'err' | 'warn' | 'ok';

export function stockAfterTone(after: number): StockTone {
  return after < 0 ? 'err' : after === 0 ? 'warn' : 'ok';
}
