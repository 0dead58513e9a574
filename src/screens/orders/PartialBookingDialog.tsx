/*
 * Asks how much of a planned quantity should really be booked and hands the reply to the booking
 * code. The outer component registers its state setter as the view, so a question set from outside
 * makes the card appear. The card keeps the typed text and the check box, and works out everything
 * else from them on each render. Every way out goes through answerPartialBooking: with a quantity
 * for booking, with undefined for cancelling.
 */
import { useEffect, useRef, useState } from 'react';
import { formatNumber } from '../../core/format';
import { formatNumberInput } from '../../core/germanInput';
import { Button, Tile, useDialogFocus, useEscapeKey } from '../../kit';
import {
  answerPartialBooking,
  readBookingQty,
  registerPartialBookingView,
  stockAfterTone,
  type PartialBookingQuestion,
} from '../../orders/partialBooking';
import './orders.css';

/** The single partial-booking dialog of the program; mounted once by the root. */
export function PartialBookingDialog() {
  const [question, setQuestion] = useState<PartialBookingQuestion | null>(null);
  // The effect returns whatever the registration returns, which React runs as cleanup on unmount.
  // The empty dependency list keeps it to one registration per mount.
  useEffect(() => registerPartialBookingView(setQuestion), []);
  if (!question) return null;
  // keyed by the question, so every opening starts with its own entry and a ticked check box
  return <BookingCard key={question.serial} question={question} />;
}

/**
 * The card never closes itself; it answers the question and goes away when the outer component's
 * state no longer holds one.
 */
function BookingCard({ question }: { question: PartialBookingQuestion }) {
  // The entry is kept as text, so half-typed or invalid input can stand in the field; the number
  // is read from it on each render.
  const [entry, setEntry] = useState(formatNumberInput(question.defaultQty, 'quantity'));
  const [markRest, setMarkRest] = useState(true);
  const inputRef = useRef<HTMLInputElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocus(dialogRef);
  const qty = readBookingQty(entry);
  const valid = qty !== null;
  // Null while the entry is invalid, which shows as a dash. With 10 in stock and 4 entered it is
  // 6. The result is not clamped here.
  const after = valid ? question.stockBefore - qty : null;
  // Only a quantity below the plan leaves a rest: planned 10 and entered 7 give 3, while 10 or 12
  // give null and hide the partial-booking box.
  const rest = valid && qty < question.plannedQty ? question.plannedQty - qty : null;
  const unit = question.unit;

  useEffect(() => {
    // The field is focused and its text selected after a short delay, so typing replaces the
    // suggested quantity. The cleanup drops the timer if the card goes away first.
    const timer = setTimeout(() => {
      inputRef.current?.focus();
      inputRef.current?.select();
    }, 50);
    return () => clearTimeout(timer);
  }, []);

  useEscapeKey(() => answerPartialBooking(undefined));

  const submit = () => {
    // The button is disabled for an invalid entry, but Enter in the field comes here directly, so
    // the check is needed. The markRest value is sent even when there is no rest, and then still
    // holds its last setting.
    if (qty !== null) answerPartialBooking({ qty, markRest });
  };

  const afterTone = after === null ? undefined : stockAfterTone(after);
  return (
    <div
      className="ui-backdrop"
      onMouseDown={(event) => {
        // Mouse presses inside the card bubble up to the backdrop; comparing the targets lets only
        // a press on the backdrop itself cancel.
        if (event.target === event.currentTarget) answerPartialBooking(undefined);
      }}
    >
      <div
        className="ui-modal booking-dialog"
        role="dialog"
        ref={dialogRef}
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby="booking-title"
      >
        <div className="booking-dialog__title" id="booking-title">
          {question.title}
        </div>
        <div className="booking-dialog__item muted">{question.itemName}</div>

        <div className="booking-dialog__planned">
          <span className="muted">Geplante Menge:</span>{' '}
          <span className="mono strong">
            {formatNumber(question.plannedQty)} {unit}
          </span>
        </div>

        <label className="booking-dialog__entry" htmlFor="booking-qty">
          <span className="muted">Tatsächlich buchen:</span>
          <span className={`booking-dialog__field${valid ? '' : ' is-invalid'}`}>
            <input
              id="booking-qty"
              ref={inputRef}
              type="text"
              inputMode="decimal"
              autoComplete="off"
              value={entry}
              onChange={(e) => setEntry(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  submit();
                }
              }}
              aria-invalid={!valid}
            />
            <span className="mono muted">{unit}</span>
          </span>
        </label>

        <div className="grid-2 booking-dialog__tiles">
          <Tile label="Lager vor Buchung" value={`${formatNumber(question.stockBefore)} ${unit}`} />
          <Tile
            label="Lager nach Buchung"
            value={after === null ? '—' : `${formatNumber(after)} ${unit}`}
            className={`booking-dialog__after${afterTone ? ` is-${afterTone} text-${afterTone}` : ''}`}
          />
        </div>

        {rest !== null && (
          <div className="booking-dialog__partial tone-warn">
            <div className="strong">
              Teilbuchung: {formatNumber(rest)} {unit} weniger als geplant
            </div>
            <label className="row gap-sm booking-dialog__check">
              <input type="checkbox" checked={markRest} onChange={(e) => setMarkRest(e.target.checked)} />
              <span>
                Restmenge ({formatNumber(rest)} {unit}) als <b>nicht benötigt</b> markieren
              </span>
            </label>
            <div className="small muted">
              {markRest
                ? 'Position gilt als gebucht und kann später nicht nachgebucht werden.'
                : 'Position bleibt offen, restliche Menge kann später nachgebucht werden.'}
            </div>
          </div>
        )}

        <div className="row end gap-sm booking-dialog__actions">
          <Button variant="ghost" onClick={() => answerPartialBooking(undefined)}>
            Abbrechen
          </Button>
          <Button icon="check" onClick={submit} disabled={!valid}>
            Buchen
          </Button>
        </div>
      </div>
    </div>
  );
}
