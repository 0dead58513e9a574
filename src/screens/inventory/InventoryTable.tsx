// The article table draws only the rows in view: with ten thousand articles a keystroke must
// still repaint within one frame, so rows have one fixed height and sit in a windowed scroll area.
import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { formatEuro, formatNumber, toNumber } from '../../core/format';
import { formatNumberInput, INVALID_NUMBER, readGermanNumber, type NumberKind } from '../../core/germanInput';
import type { TableSort } from '../../core/tableSort';
import type { InventorySortKey } from '../../inventory/sort';
import { Icon, toneClass } from '../../kit';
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

// A badge of the same nodes for every status: a row refilled for another article changes its class
// and text, and never builds an icon anew; the icon shows only where the status has one.
const STATUS_ICON = <Icon name={STATUS_BADGES.critical.icon ?? 'warn'} size={10} />;
const STATUS_BADGE_ELEMENTS: Record<ItemStatus, ReactElement> = Object.fromEntries(
  Object.entries(STATUS_BADGES).map(([status, badge]) => [
    status,
    <span className={`ui-badge ${toneClass(badge.tone)}${badge.icon ? '' : ' inv-status--plain'}`}>
      {STATUS_ICON}
      {badge.label}
    </span>,
  ]),
) as Record<ItemStatus, ReactElement>;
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
  /** A new value scrolls back to the top (a new search, filter or order). */
  resetKey: string;
  sort: TableSort<InventorySortKey> | null;
  onSort: (key: InventorySortKey) => void;
}

const COLUMNS: { label: string; key?: InventorySortKey; numeric?: boolean }[] = [
  { label: 'Artikel', key: 'name' },
  { label: 'Artikel-Nr.', key: 'code' },
  { label: 'Bestand', key: 'qty', numeric: true },
  { label: 'Min.', key: 'minQty', numeric: true },
  { label: 'Preis', key: 'price', numeric: true },
  { label: 'Wert', key: 'value', numeric: true },
  { label: 'Status', key: 'status' },
  { label: 'Aktionen' },
];

/** The one message of the table for a number cell whose text cannot be read; one field has the focus at a time. */
interface CellError {
  show(input: HTMLInputElement): void;
  hide(input: HTMLInputElement): void;
}

const SORT_ICONS = { asc: <Icon name="chevronUp" size={12} />, desc: <Icon name="chevronDown" size={12} /> };

function ColumnHead({
  column,
  sort,
  onSort,
}: {
  column: (typeof COLUMNS)[number];
  sort: TableSort<InventorySortKey> | null;
  onSort: (key: InventorySortKey) => void;
}) {
  const { key, label, numeric } = column;
  const dir = key && sort?.key === key ? sort.dir : null;
  const className = [numeric ? 'num' : '', key ? '' : 'inv-head-quiet'].filter(Boolean).join(' ') || undefined;
  return (
    <div
      role="columnheader"
      className={className}
      aria-sort={dir === 'asc' ? 'ascending' : dir === 'desc' ? 'descending' : undefined}
    >
      {key ? (
        <button
          type="button"
          className={`inv-sort${dir ? ' is-sorted' : ''}`}
          title={`Nach ${label} sortieren`}
          data-sort={key}
          onClick={() => onSort(key)}
        >
          <span className="ellipsis">{label}</span>
          {dir && SORT_ICONS[dir]}
        </button>
      ) : (
        <span className="inv-head-hidden">{label}</span>
      )}
    </div>
  );
}

export function InventoryTable({
  items,
  canWrite,
  canDelete,
  onEdit,
  onDelete,
  onEditDone,
  onHistory,
  resetKey,
  sort,
  onSort,
}: InventoryTableProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const errorRef = useRef<HTMLDivElement>(null);
  // a stable object: rows stay memoised, and showing the message re-renders nothing
  const cellError = useRef<CellError>({
    show(input) {
      const box = errorRef.current;
      const area = scrollRef.current;
      if (!box || !area) return;
      const at = input.getBoundingClientRect();
      const origin = area.getBoundingClientRect();
      box.style.top = `${at.bottom - origin.top + area.scrollTop + 2}px`;
      box.style.left = `${at.left - origin.left + area.scrollLeft}px`;
      box.hidden = false;
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-errormessage', 'inv-cell-error');
    },
    hide(input) {
      if (input.getAttribute('aria-invalid') !== 'true') return;
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-errormessage');
      if (errorRef.current) errorRef.current.hidden = true;
    },
  }).current;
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
        cellError={cellError}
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
      // reachable by the keyboard also where its rows hold no field (a reader's view)
      tabIndex={0}
      aria-rowcount={items.length + 1}
      data-testid="inv-table"
      onBlur={onEditDone}
      onScroll={(e) => {
        scrolledTo.current = e.currentTarget.scrollTop;
        setFirstInView(Math.floor(scrolledTo.current / ROW_HEIGHT));
      }}
    >
      <div className="inv-row inv-row--head" role="row" aria-rowindex={1}>
        {COLUMNS.map((c) => (
          <ColumnHead key={c.label} column={c} sort={sort} onSort={onSort} />
        ))}
      </div>
      <div className="inv-body" role="rowgroup" style={{ height: items.length * ROW_HEIGHT }}>
        {rows}
      </div>
      <div ref={errorRef} id="inv-cell-error" className="inv-cell-error" role="alert" hidden>
        {INVALID_NUMBER}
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
  cellError: CellError;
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
  cellError,
  onHistory,
}: InventoryRowProps) {
  const status = itemStatus(item);
  const critical = status === 'critical';
  const style: CSSProperties = { transform: `translateY(${top}px)` };
  const name = String(item.name ?? '');
  const worth = formatEuro(itemValue(item));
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
          <span className="ellipsis" title={item.code || undefined}>
            {item.code ? item.code : '—'}
          </span>
        )}
      </div>
      <div role="cell" className={`num${critical ? ' text-err' : ''}`}>
        {canWrite ? (
          <NumberInput
            label={`Bestand ${name}`}
            testId="inv-row-qty"
            value={item.qty}
            field="qty"
            kind="quantity"
            id={item.id}
            onEdit={onEdit}
            cellError={cellError}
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
            kind="quantity"
            id={item.id}
            onEdit={onEdit}
            cellError={cellError}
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
            kind="price"
            id={item.id}
            onEdit={onEdit}
            cellError={cellError}
          />
        ) : (
          formatEuro(item.price)
        )}
      </div>
      {/* cut with "…" where the column is narrow; the full amount is its tooltip */}
      <div role="cell" className="num" title={worth}>
        <span className="ellipsis">{worth}</span>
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
 * number: "2,50" or "1." while 2.5 or 1 is stored); another stored value, or another article, replaces it.
 */
function useShownText(id: string, value: string, stored: number | null) {
  const ref = useRef<HTMLInputElement>(null);
  const shownId = useRef<string | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const reads = stored === null ? el.value === value : readGermanNumber(el.value) === stored;
    if (shownId.current === id && reads) return;
    shownId.current = id;
    // written even when equal: typed text can look other than the value it reads as ("1." reads "1")
    el.value = value;
  }, [id, value, stored]);
  return ref;
}

interface TextInputProps {
  id: string;
  value: string;
  label: string;
  onEdit: (id: string, field: EditableField, raw: string) => void;
}

function TextInput({ id, value, label, onEdit }: TextInputProps) {
  const ref = useShownText(id, value, null);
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
  kind: NumberKind;
  value: number;
  label: string;
  testId: string;
  onEdit: (id: string, field: EditableField, raw: string) => void;
  cellError: CellError;
}

/**
 * A German number as text: every readable keystroke is stored, an unreadable text keeps the stored
 * value and shows the table's message at the field. Leaving the field shows the stored value again;
 * left unreadable, the field gets back the value it had before the edit.
 */
function NumberInput({ id, field, kind, value, label, testId, onEdit, cellError }: NumberInputProps) {
  const stored = toNumber(value);
  const shown = formatNumberInput(stored, kind);
  const ref = useShownText(id, shown, stored);
  return (
    <input
      ref={ref}
      type="text"
      inputMode="decimal"
      autoComplete="off"
      className="inv-input inv-input--num"
      aria-label={label}
      data-testid={testId}
      onChange={(e) => {
        const input = e.currentTarget;
        if (readGermanNumber(input.value) === null) {
          cellError.show(input);
          return;
        }
        cellError.hide(input);
        onEdit(id, field, input.value);
      }}
      onFocus={(e) => {
        e.currentTarget.dataset.before = String(stored);
      }}
      onBlur={(e) => {
        const input = e.currentTarget;
        const before = input.dataset.before;
        delete input.dataset.before;
        // left with a text that is no number: the edit is not taken, the value from before it comes back
        if (readGermanNumber(input.value) === null && before !== undefined && Number(before) !== stored) {
          onEdit(id, field, before);
        }
        cellError.hide(input);
        input.value = shown;
      }}
    />
  );
}
