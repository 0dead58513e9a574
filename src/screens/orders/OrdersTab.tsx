/*
 * Shows the orders as cards, below a row of status filters and, when opened, the form for a new
 * order. The orders from the store are sorted first and filtered second, and both results are
 * memoized. The filter and the form flag belong to the parent and are changed through callbacks,
 * while the sort choice comes from a view preference. An empty result has two forms: one for a
 * filter without matches and one for having no orders at all.
 */
import { useMemo } from 'react';
import { useOrders } from '../../app/orders';
import { useTableSort } from '../../app/viewPrefs';
import type { TableSort } from '../../core/tableSort';
import { Button, Chip, EmptyState, Icon } from '../../kit';
import { ORDER_SORT_KEYS, ORDER_SORT_LABELS, orderSorter, type OrderSortKey } from '../../orders/sort';
import { NewOrderForm } from './NewOrderForm';
import { OrderCard } from './OrderCard';
import type { OrderStatus } from '../../orders/orders';

/**
 * Cancelled orders have no filter of their own, so they appear under 'all' alone.
 */
export type OrderFilter = 'all' | Exclude<OrderStatus, 'cancelled'>;

const FILTERS: { id: OrderFilter; label: string }[] = [
  { id: 'all', label: 'Alle' },
  { id: 'open', label: 'Offen' },
  { id: 'active', label: 'Aktiv' },
  { id: 'completed', label: 'Abgeschlossen' },
];

/**
 * The component is controlled: filter and formOpen are only read here, and a click changes nothing
 * until the parent passes new values.
 */
export interface OrdersTabProps {
  filter: OrderFilter;
  onFilter: (filter: OrderFilter) => void;
  formOpen: boolean;
  onOpenForm: () => void;
  onCloseForm: () => void;
  onShowBundles: () => void;
  /** An order chosen in the palette: opened and scrolled into view. */
  foundId: string | null;
}

// the list's one sorter: an order booked meanwhile keeps its place
const sortOrders = orderSorter();

/**
 * Draws one button per sort key and reports the key clicked; which direction follows is decided
 * behind onSort, not here.
 */
function SortBar({ sort, onSort }: { sort: TableSort<OrderSortKey> | null; onSort: (key: OrderSortKey) => void }) {
  return (
    <div className="orders-sortbar" role="group" aria-label="Sortieren nach" data-testid="orders-sort">
      {ORDER_SORT_KEYS.map((key) => {
        // Null means the list is not sorted by this key. At most one button has a direction, since
        // sort holds a single key; with sort null none has.
        const dir = sort?.key === key ? sort.dir : null;
        return (
          <button
            key={key}
            type="button"
            className={`orders-sort${dir ? ' is-sorted' : ''}`}
            title={`Nach ${ORDER_SORT_LABELS[key]} sortieren`}
            aria-pressed={dir !== null}
            data-sort={key}
            onClick={() => onSort(key)}
          >
            {ORDER_SORT_LABELS[key]}
            {dir && <Icon name={dir === 'asc' ? 'chevronUp' : 'chevronDown'} size={12} />}
            {dir && <span className="orders-sort__dir">{dir === 'asc' ? ' (aufsteigend)' : ' (absteigend)'}</span>}
          </button>
        );
      })}
    </div>
  );
}

export function OrdersTab({
  filter,
  onFilter,
  formOpen,
  onOpenForm,
  onCloseForm,
  onShowBundles,
  foundId,
}: OrdersTabProps) {
  const { orders, canWrite } = useOrders();
  const [sort, onSort] = useTableSort('orders', ORDER_SORT_KEYS);
  // Sorted apart from the filter, so changing the filter does not sort again.
  const ordered = useMemo(() => sortOrders(orders, sort), [orders, sort]);
  // Counted from all orders, not the visible ones, so the numbers on the chips stay the same when
  // the filter changes. Two open, one completed and one cancelled order give all 4, open 2, active
  // 0, completed 1; the chip for active then shows no number.
  const counts = useMemo(() => {
    const c: Record<OrderFilter, number> = { all: orders.length, open: 0, active: 0, completed: 0 };
    // The status test keeps cancelled orders out, for which the record has no key; without it the
    // increment would write NaN under a new key.
    for (const o of orders) if (o.status === 'open' || o.status === 'active' || o.status === 'completed') c[o.status]++;
    return c;
  }, [orders]);
  // Filtering keeps the sorted order, so no second sort is needed.
  const visible = useMemo(
    () => (filter === 'all' ? ordered : ordered.filter((o) => o.status === filter)),
    [ordered, filter],
  );

  return (
    <>
      <div className="row gap-xs wrap" role="group" aria-label="Status-Filter" data-testid="orders-filter">
        {FILTERS.map((f) => (
          <Chip
            key={f.id}
            active={filter === f.id}
            count={counts[f.id] > 0 ? counts[f.id] : undefined}
            onClick={() => onFilter(f.id)}
          >
            {f.label}
          </Chip>
        ))}
      </div>

      {formOpen && <NewOrderForm onClose={onCloseForm} />}

      {visible.length > 0 ? (
        <>
          <SortBar sort={sort} onSort={onSort} />
          <div className="orders-list">
            {visible.map((o) => (
              <OrderCard key={o.id} order={o} found={o.id === foundId} />
            ))}
          </div>
        </>
      ) : orders.length > 0 ? (
        <div className="card">
          <EmptyState
            icon="package"
            title="Kein Treffer"
            hint="Wechsle den Status-Filter oder lege einen neuen Auftrag an."
          />
        </div>
      ) : (
        <div className="card">
          <EmptyState
            icon="package"
            title="Noch keine Aufträge"
            hint="Erstelle Aufträge manuell, aus Bundle-Templates oder per Lieferschein-Upload."
            action={
              canWrite ? (
                <div className="row gap-sm">
                  <Button icon="plus" onClick={onOpenForm}>
                    Erster Auftrag
                  </Button>
                  <Button variant="ghost" icon="grid" onClick={onShowBundles}>
                    Bundle wählen
                  </Button>
                </div>
              ) : undefined
            }
          />
        </div>
      )}
    </>
  );
}
