/*
 * Shows one order as a card with a summary line and, once opened, its positions and actions. The
 * order comes in as a prop and its status is not copied into state, so the result of an action
 * appears only when the parent passes the updated order. Only the open flag is local. Actions go
 * to useOrders or to the export and print helpers by id, and PositionRow gets callbacks already
 * bound to its order and position.
 */
import { useEffect, useRef, useState } from 'react';
import { exportOrderPositions } from '../../app/exports';
import { printOrder } from '../../app/printing';
import { useOrders } from '../../app/orders';
import { countLabel, formatDay, formatEuro, formatNumber } from '../../core/format';
import { Badge, Button, Icon, useScrollIntoView } from '../../kit';
import { positionBadge, positionUnit } from '../../orders/orderTexts';
import {
  bookedCount,
  isFullyBooked,
  isOrderStatus,
  ORDER_STATUS_SHORT_LABELS,
  ORDER_STATUSES,
  ORDER_STATUS_TONES,
  orderStatusLabel,
  orderValue,
  positionValue,
  type Order,
  type OrderPosition,
} from '../../orders/orders';

/**
 * Tone of the icon tile only; the status badge takes its tone from ORDER_STATUS_TONES. Cancelled
 * and unknown statuses both end up neutral, which is why a plain string is accepted.
 */
function statusTileTone(status: string): string {
  return status === 'completed' ? 'ok' : status === 'active' ? 'warn' : 'neutral';
}

/**
 * The header acts as the toggle, and the table and buttons are rendered only while the card is
 * open. Orders without items are shown with zero positions.
 */
export function OrderCard({ order, found = false }: { order: Order; found?: boolean }) {
  const { canWrite, canDelete, changeStatus, bookAll, bookPosition, reversePosition, remove } = useOrders();
  // Starts open when the card is mounted as the search hit, so its body is there from the first
  // render.
  const [open, setOpen] = useState(found);
  const ref = useRef<HTMLDivElement>(null);
  useScrollIntoView(ref, found);
  // Covers a card that is already mounted when it becomes the hit. It runs only when found
  // changes, so the user can fold the card while it is still marked, and losing the mark does not
  // close it.
  useEffect(() => {
    if (found) setOpen(true);
  }, [found]);
  const items = order.items ?? [];
  const booked = bookedCount(order);
  const status = order.status;
  // Covers booking and reversing of single positions, so a cancelled order offers neither. A
  // completed order still offers both, whereas the button that books everything is also hidden for
  // completed and fully booked orders.
  const canBook = canWrite && status !== 'cancelled';
  const toggle = () => setOpen((v) => !v);

  return (
    <div
      ref={ref}
      className={`card order-card${open ? ' is-open' : ''}${found ? ' is-found' : ''}`}
      data-testid="order-card"
      data-order={order.name}
    >
      <div
        className="order-card__head"
        role="button"
        tabIndex={0}
        aria-expanded={open}
        onClick={toggle}
        onKeyDown={(e) => {
          // Reacts only when the header itself has the focus, not to keys bubbling up from an
          // element inside it. Cancelling the event keeps Space from scrolling the page.
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            toggle();
          }
        }}
      >
        <span className={`order-card__tile tone-${statusTileTone(status)}`}>
          <Icon name="package" size={16} />
        </span>
        <div className="grow">
          <div className="row gap-sm wrap">
            <span className="order-card__name strong">{order.name}</span>
            <Badge tone={isOrderStatus(status) ? ORDER_STATUS_TONES[status] : 'neutral'}>
              {orderStatusLabel(status)}
            </Badge>
            {order.fromBundle && (
              <Badge tone="info" icon="grid">
                Bundle
              </Badge>
            )}
          </div>
          <div className="order-card__meta small muted">
            {order.customer && <span>{order.customer}</span>}
            <span>{countLabel(items.length, 'Position', 'Positionen')}</span>
            <span className="mono">{formatEuro(orderValue(order))}</span>
            {booked > 0 && (
              <span className="text-ok">
                {formatNumber(booked)}/{formatNumber(items.length)} gebucht
              </span>
            )}
            {order.dueDate && (
              <span data-testid="order-due">
                <Icon name="calendar" size={11} /> {formatDay(order.dueDate)}
              </span>
            )}
          </div>
        </div>
        <Icon name="chevronDown" size={16} className="order-card__chevron" />
      </div>

      {open && (
        <div className="order-card__body">
          {order.notes && <div className="order-card__notes small pre-line">{order.notes}</div>}
          <table className="table order-card__table">
            <thead>
              <tr>
                <th>Position</th>
                <th className="num">Menge</th>
                <th>Einheit</th>
                <th className="num">Preis</th>
                <th className="num">Wert</th>
                <th>Status</th>
                <th className="actions">Aktion</th>
              </tr>
            </thead>
            <tbody>
              {items.map((p) => (
                <PositionRow
                  key={p.id}
                  position={p}
                  canBook={canBook}
                  onBook={() => void bookPosition(order.id, p.id)}
                  onReverse={() => void reversePosition(order.id, p.id)}
                />
              ))}
            </tbody>
          </table>
          {(canWrite || canDelete) && (
            <div className="order-card__actions">
              {canWrite && (
                <label className="row gap-sm small muted">
                  Status:
                  <select
                    aria-label="Status"
                    value={status}
                    onChange={(e) => {
                      const next = e.target.value;
                      // A select delivers a plain string. The check narrows it to a known status
                      // and ignores the extra option that is rendered when the stored status is
                      // not in the list, so an unknown value can be displayed but not set again.
                      if (isOrderStatus(next)) void changeStatus(order.id, next);
                    }}
                  >
                    {!isOrderStatus(status) && <option value={status}>{status}</option>}
                    {ORDER_STATUSES.map((s) => (
                      <option key={s} value={s}>
                        {ORDER_STATUS_SHORT_LABELS[s]}
                      </option>
                    ))}
                  </select>
                </label>
              )}
              {canWrite && status !== 'completed' && status !== 'cancelled' && !isFullyBooked(order) && (
                <Button size="sm" icon="package" onClick={() => void bookAll(order.id)}>
                  Alle aus Lager buchen
                </Button>
              )}
              <Button size="sm" variant="ghost" icon="download" onClick={() => void exportOrderPositions(order.id)}>
                Positionen exportieren
              </Button>
              <Button size="sm" variant="ghost" icon="file" onClick={() => void printOrder(order.id)}>
                Drucken / PDF
              </Button>
              <span className="spacer" />
              {canDelete && (
                <Button size="sm" variant="danger" icon="trash" onClick={() => void remove(order.id)}>
                  Löschen
                </Button>
              )}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * One table row of the order. It makes no store calls of its own: the booked flag picks between
 * the reverse and the book button, and canBook hides both.
 */
function PositionRow({
  position,
  canBook,
  onBook,
  onReverse,
}: {
  position: OrderPosition;
  canBook: boolean;
  onBook: () => void;
  onReverse: () => void;
}) {
  const badge = positionBadge(position);
  const unit = positionUnit(position);
  // Missing or non-numeric prices become 0, and 0 is shown as a dash in both the price and the
  // value column. A price of 12.5 with quantity 4 is formatted as an amount, while a price of abc
  // turns into NaN, then 0, then the dash.
  const price = Number(position.price) || 0;
  return (
    <tr className={position.booked ? 'is-booked' : undefined} data-position={position.name}>
      <td>{position.name}</td>
      <td className="num">{formatNumber(position.qty)}</td>
      <td>{unit}</td>
      <td className="num">{price === 0 ? '—' : formatEuro(price)}</td>
      <td className="num">{price === 0 ? '—' : formatEuro(positionValue(position))}</td>
      <td>
        <Badge tone={badge.tone} icon={badge.check ? 'check' : undefined}>
          {badge.label}
        </Badge>
      </td>
      <td className="actions">
        {canBook &&
          (position.booked ? (
            <Button size="sm" variant="ghost" icon="refresh" title="Buchung zurücknehmen" onClick={onReverse}>
              Zurück
            </Button>
          ) : (
            <Button
              size="sm"
              icon="check"
              title={`${formatNumber(position.qty)} ${unit} aus Lager abbuchen`}
              onClick={onBook}
            >
              Buchen
            </Button>
          ))}
      </td>
    </tr>
  );
}
