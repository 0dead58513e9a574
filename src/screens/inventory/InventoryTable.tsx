// The article table draws only the rows in view: with ten thousand articles a keystroke must
// still repaint within one frame, so rows have one fixed height and sit in a windowed scroll area.
import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { editableNumber, formatEuro, formatNumber, toNumber } from '../../core/format';
import { Badge, Icon } from '../../kit';
import {
  itemStatus,
  itemValue,
  STATUS_BADGES,
  unitOf,
  type EditableField,
  type InventoryItem,
  type ItemStatus,
} from '../../inventory/items';

export const ROW_HEIGHT = 44;
const OVERSCAN = 2;
const FALLBACK_VIEWPORT = 600;

// The same elements every time: a row refilled for another article leaves its badge and icon untouched.
function statusBadge(status: ItemStatus): ReactElement {
  const badge = STATUS_BADGES[status];
  return (
    <Badge tone={badge.tone} icon={badge.icon}>
      {badge.label}
    </Badge>
  );
}
const STATUS_BADGE_ELEMENTS: Record<ItemStatus, ReactElement> = {
  critical: statusBadge('critical'),
  low: statusBadge('low'),
  ok: statusBadge('ok'),
};
const TRASH_ICON = <Icon name="trash" size={14} />;
const HISTORY_ICON = <Icon name="clock" size={14} />;

export interface InventoryTableProps {
  items: readonly InventoryItem[];
  canWrite: boolean;
  canDelete: boolean;
  onEdit: (id: string, field: EditableField, raw: string) => void;
  onDelete: (item: InventoryItem) => void;
  /** A field of a row was left: what was typed into it is written now. */
  onEditDone: () => void;
  /** Opens the article's "Verlauf". */
  onHistory: (item: InventoryItem) => void;
  /** A new value scrolls back to the top (a new search or filter). */
  resetKey: string;
}

const COLUMNS: { label: string; numeric?: boolean }[] = [
  { label: 'Artikel' },
  { label: 'Artikel-Nr.' },
  { label: 'Bestand', numeric: true },
  { label: 'Min.', numeric: true },
  { label: 'Preis', numeric: true },
  { label: 'Wert', numeric: true },
  { label: 'Status' },
  { label: '' },
];

export function InventoryTable({
  items,
  canWrite,
  canDelete,
  onEdit,
  onDelete,
  onEditDone,
  onHistory,
  resetKey,
}: InventoryTableProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [firstInView, setFirstInView] = useState(0);
  const [viewport, setViewport] = useState(FALLBACK_VIEWPORT);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight || FALLBACK_VIEWPORT);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Setting scrollTop forces a layout of the new rows within the keystroke; at the top it is not needed.
  const scrolledTo = useRef(0);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el && scrolledTo.current !== 0) el.scrollTop = 0;
    scrolledTo.current = 0;
    setFirstInView(0);
  }, [resetKey]);

  const start = Math.max(0, firstInView - OVERSCAN);
  const end = Math.min(items.length, firstInView + Math.ceil(viewport / ROW_HEIGHT) + OVERSCAN + 1);
  const rows = [];
  for (let index = start; index < end; index += 1) {
    const item = items[index];
    // Keyed by position: a new search refills the rows in view in place, which costs a fraction of
    // building them anew; a scroll still only adds and drops rows at the edges, in visual order.
    rows.push(
      <InventoryRow
        key={index}
        item={item}
        top={index * ROW_HEIGHT}
        rowIndex={index + 2}
        canWrite={canWrite}
        canDelete={canDelete}
        onEdit={onEdit}
        onDelete={onDelete}
        onHistory={onHistory}
      />,
    );
  }

  return (
    <div
      ref={scrollRef}
      className="inv-table scroll"
      role="table"
      aria-label="Artikel"
      aria-rowcount={items.length + 1}
      data-testid="inv-table"
      onBlur={onEditDone}
      onScroll={(e) => {
        scrolledTo.current = e.currentTarget.scrollTop;
        setFirstInView(Math.floor(scrolledTo.current / ROW_HEIGHT));
      }}
    >
      <div className="inv-row inv-row--head" role="row" aria-rowindex={1}>
        {COLUMNS.map((c, i) => (
          <div key={i} role="columnheader" className={c.numeric ? 'num' : undefined}>
            {c.label}
          </div>
        ))}
      </div>
      <div className="inv-body" role="rowgroup" style={{ height: items.length * ROW_HEIGHT }}>
        {rows}
      </div>
    </div>
  );
}

interface InventoryRowProps {
  item: InventoryItem;
  top: number;
  rowIndex: number;
  canWrite: boolean;
  canDelete: boolean;
  onEdit: (id: string, field: EditableField, raw: string) => void;
  onDelete: (item: InventoryItem) => void;
  onHistory: (item: InventoryItem) => void;
}

const InventoryRow = memo(function InventoryRow({
  item,
  top,
  rowIndex,
  canWrite,
  canDelete,
  onEdit,
  onDelete,
  onHistory,
}: InventoryRowProps) {
  const status = itemStatus(item);
  const critical = status === 'critical';
  const style: CSSProperties = { transform: `translateY(${top}px)` };
  const name = String(item.name ?? '');
  const rowRef = useRef<HTMLDivElement>(null);
  const shownId = useRef(item.id);
  useLayoutEffect(() => {
    if (shownId.current === item.id) return;
    shownId.current = item.id;
    // a field focused for the article shown here before must not take keystrokes for this one
    const active = document.activeElement;
    if (active instanceof HTMLElement && rowRef.current?.contains(active)) active.blur();
  }, [item.id]);
  return (
    <div
      ref={rowRef}
      className="inv-row"
      role="row"
      aria-rowindex={rowIndex}
      style={style}
      data-testid="inv-row"
      data-item-id={item.id}
    >
      <div role="cell" className="inv-cell-name ellipsis" title={name}>
        {name}
      </div>
      <div role="cell" className="mono">
        {canWrite ? (
          <TextInput id={item.id} label={`Artikelnummer ${name}`} value={String(item.code ?? '')} onEdit={onEdit} />
        ) : (
          <span className="ellipsis">{item.code ? item.code : '—'}</span>
        )}
      </div>
      <div role="cell" className={`num${critical ? ' text-err' : ''}`}>
        {canWrite ? (
          <NumberInput
            label={`Bestand ${name}`}
            testId="inv-row-qty"
            value={item.qty}
            field="qty"
            id={item.id}
            onEdit={onEdit}
          />
        ) : (
          formatNumber(item.qty)
        )}
        <span className="inv-unit faint">{unitOf(item)}</span>
      </div>
      <div role="cell" className="num">
        {canWrite ? (
          <NumberInput
            label={`Min. ${name}`}
            testId="inv-row-min"
            value={item.minQty}
            field="minQty"
            id={item.id}
            onEdit={onEdit}
          />
        ) : (
          formatNumber(item.minQty)
        )}
      </div>
      <div role="cell" className="num">
        {canWrite ? (
          <NumberInput
            label={`Preis ${name}`}
            testId="inv-row-price"
            value={item.price}
            field="price"
            id={item.id}
            step="0.01"
            onEdit={onEdit}
          />
        ) : (
          formatEuro(item.price)
        )}
      </div>
      <div role="cell" className="num">
        {formatEuro(itemValue(item))}
      </div>
      <div role="cell">{STATUS_BADGE_ELEMENTS[status]}</div>
      <div role="cell" className="inv-cell-actions">
        <button
          type="button"
          className="inv-history"
          title="Verlauf"
          aria-label={`Verlauf ${name}`}
          data-testid="inv-row-history"
          onClick={() => onHistory(item)}
        >
          {HISTORY_ICON}
        </button>
        {canDelete && (
          <button
            type="button"
            className="inv-delete"
            title="Löschen"
            aria-label={`${name} löschen`}
            data-testid="inv-row-delete"
            onClick={() => onDelete(item)}
          >
            {TRASH_ICON}
          </button>
        )}
      </div>
    </div>
  );
});

/**
 * The field's text lives in the DOM rather than in React state: refilling a row for another article
 * is then one write per field. What was typed stays while it still reads as the stored value (for a
 * number: "", "-" or "1." while 0 or 1 is stored); another stored value, or another article, replaces it.
 */
function useShownText(id: string, value: string, numeric: boolean) {
  const ref = useRef<HTMLInputElement>(null);
  const shownId = useRef<string | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const reads = numeric ? toNumber(el.value) === toNumber(value) : el.value === value;
    if (shownId.current === id && reads) return;
    shownId.current = id;
    // written even when equal: typed text can look other than the value it reads as ("1." reads "1")
    el.value = value;
  }, [id, value, numeric]);
  return ref;
}

interface TextInputProps {
  id: string;
  value: string;
  label: string;
  onEdit: (id: string, field: EditableField, raw: string) => void;
}

function TextInput({ id, value, label, onEdit }: TextInputProps) {
  const ref = useShownText(id, value, false);
  return (
    <input
      ref={ref}
      type="text"
      className="inv-input"
      placeholder="—"
      aria-label={label}
      data-testid="inv-row-code"
      onChange={(e) => onEdit(id, 'code', e.target.value)}
    />
  );
}

interface NumberInputProps {
  id: string;
  field: EditableField;
  value: number;
  label: string;
  testId: string;
  step?: string;
  onEdit: (id: string, field: EditableField, raw: string) => void;
}

function NumberInput({ id, field, value, label, testId, step = 'any', onEdit }: NumberInputProps) {
  const ref = useShownText(id, editableNumber(value), true);
  return (
    <input
      ref={ref}
      type="number"
      className="inv-input inv-input--num"
      step={step}
      aria-label={label}
      data-testid={testId}
      onChange={(e) => onEdit(id, field, e.target.value)}
    />
  );
}
