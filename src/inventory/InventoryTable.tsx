// The article table draws only the rows in view: with ten thousand articles a keystroke must
// still repaint within one frame, so rows have one fixed height and sit in a windowed scroll area.
import { memo, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { formatEuro, formatNumber } from '../core/format';
import { Badge, Icon } from '../ui/elements';
import { itemStatus, itemValue, STATUS_BADGES, unitOf, type EditableField, type InventoryItem } from './items';
import { toNumber } from '../core/format';

/**
 * Row positions, the height of the body and the first row in view are all computed from this
 * number, so the stylesheet has to give rows the same height.
 */
export const ROW_HEIGHT = 44;
/**
 * Rows drawn beyond each edge, so that a short scroll meets finished rows before the next render.
 */
const OVERSCAN = 6;
/**
 * Used until the area is measured, and where it reports a height of 0, as in an environment
 * without layout.
 */
const FALLBACK_VIEWPORT = 600;

export interface InventoryTableProps {
  items: readonly InventoryItem[];
  canWrite: boolean;
  canDelete: boolean;
  onEdit: (id: string, field: EditableField, raw: string) => void;
  onDelete: (item: InventoryItem) => void;
  /** A new value scrolls back to the top (a new search or filter). */
  resetKey: string;
}

/**
 * The order has to match the cells of InventoryRow. The last heading is blank because that column
 * holds the delete button.
 */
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

/**
 * Turns the scroll position into an index range and draws just those rows, each shifted to its
 * place in a body as tall as the full list. The scroll bar and the announced row count therefore
 * describe all articles, not the drawn ones.
 */
export function InventoryTable({ items, canWrite, canDelete, onEdit, onDelete, resetKey }: InventoryTableProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [firstInView, setFirstInView] = useState(0);
  const [viewport, setViewport] = useState(FALLBACK_VIEWPORT);

  // Measured in a layout effect, so the real height replaces the fallback before the first paint.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight || FALLBACK_VIEWPORT);
    measure();
    // Without the observer the first measurement stays in use.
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
    // Set here instead of waiting for the scroll event, so the top rows of the new result are
    // drawn before the paint.
    setFirstInView(0);
  }, [resetKey]);

  const start = Math.max(0, firstInView - OVERSCAN);
  // The extra 1 covers the row cut off at the top edge. With first row 100 and a viewport of 600,
  // 600 / 44 rounds up to 14, so the range runs from 94 up to but not including 121: 27 rows. Both
  // ends are clamped to the list.
  const end = Math.min(items.length, firstInView + Math.ceil(viewport / ROW_HEIGHT) + OVERSCAN + 1);
  const rows = [];
  for (let index = start; index < end; index += 1) {
    const item = items[index];
    // The heading is row 1 for assistive technology, so the article at index 0 is row 2. The id as
    // key keeps a row's input state with its article when the list is filtered.
    rows.push(
      <InventoryRow
        key={item.id}
        item={item}
        top={index * ROW_HEIGHT}
        rowIndex={index + 2}
        canWrite={canWrite}
        canDelete={canDelete}
        onEdit={onEdit}
        onDelete={onDelete}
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
      onScroll={(e) => {
        // The exact offset goes into a ref, which causes no render, for the reset effect to check.
        // The state takes the row index: offset 4450 gives 101, and scrolling on within that row
        // sets the same number, which React ignores.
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
}

/**
 * memo compares props by identity, so a row is skipped as long as its article object, position,
 * rights and callbacks are the same. A parent that passes new callbacks on each render would
 * redraw every visible row per keystroke.
 */
const InventoryRow = memo(function InventoryRow({
  item,
  top,
  rowIndex,
  canWrite,
  canDelete,
  onEdit,
  onDelete,
}: InventoryRowProps) {
  const status = itemStatus(item);
  const badge = STATUS_BADGES[status];
  const critical = status === 'critical';
  const style: CSSProperties = { transform: `translateY(${top}px)` };
  // A missing name becomes an empty text, so the labels built from it do not read "undefined" or
  // "null".
  const name = String(item.name ?? '');
  return (
    <div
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
          <input
            type="text"
            className="inv-input"
            placeholder="—"
            aria-label={`Artikelnummer ${name}`}
            data-testid="inv-row-code"
            value={item.code ?? ''}
            onChange={(e) => onEdit(item.id, 'code', e.target.value)}
          />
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
      <div role="cell">
        <Badge tone={badge.tone} icon={badge.icon}>
          {badge.label}
        </Badge>
      </div>
      <div role="cell" className="inv-cell-actions">
        {canDelete && (
          <button
            type="button"
            className="inv-delete"
            title="Löschen"
            aria-label={`${name} löschen`}
            data-testid="inv-row-delete"
            onClick={() => onDelete(item)}
          >
            <Icon name="trash" size={14} />
          </button>
        )}
      </div>
    </div>
  );
});

interface NumberInputProps {
  id: string;
  field: EditableField;
  value: number;
  label: string;
  testId: string;
  step?: string;
  onEdit: (id: string, field: EditableField, raw: string) => void;
}

/**
 * Keeps the typed text ("", "-", "1.") while the stored number is its reading; only a change of
 * the stored number from elsewhere (a booking, another screen) replaces what is shown.
 */
function NumberInput({ id, field, value, label, testId, step = 'any', onEdit }: NumberInputProps) {
  const [draft, setDraft] = useState(() => String(toNumber(value)));
  // The stored number as of the last render, kept to notice when it changes.
  const [shown, setShown] = useState(value);
  // State is set during the render, so React renders again before anything is painted. After
  // typing "1.50" the stored number becomes 1.5; the draft reads the same and stays. If a booking
  // then sets it to 7, the readings differ and the draft becomes "7".
  if (shown !== value) {
    // Has to be updated even when the draft stays, or the condition would hold on each render and
    // loop.
    setShown(value);
    if (toNumber(draft) !== toNumber(value)) setDraft(String(toNumber(value)));
  }
  return (
    <input
      type="number"
      className="inv-input inv-input--num"
      step={step}
      aria-label={label}
      data-testid={testId}
      value={draft}
      onChange={(e) => {
        setDraft(e.target.value);
        // The raw text is passed on; turning it into a number is left to the receiver of the edit.
        onEdit(id, field, e.target.value);
      }}
    />
  );
}
