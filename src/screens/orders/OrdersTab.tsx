import { useMemo } from 'react';
import { useOrders } from '../../app/orders';
import { Button, Chip, EmptyState } from '../../kit';
import { NewOrderForm } from './NewOrderForm';
import { OrderCard } from './OrderCard';
import type { OrderStatus } from '../../orders/orders';

export type OrderFilter = 'all' | Exclude<OrderStatus, 'cancelled'>;

const FILTERS: { id: OrderFilter; label: string }[] = [
  { id: 'all', label: 'Alle' },
  { id: 'open', label: 'Offen' },
  { id: 'active', label: 'Aktiv' },
  { id: 'completed', label: 'Abgeschlossen' },
];

export interface OrdersTabProps {
  filter: OrderFilter;
  onFilter: (filter: OrderFilter) => void;
  formOpen: boolean;
  onOpenForm: () => void;
  onCloseForm: () => void;
  onShowBundles: () => void;
}

export function OrdersTab({ filter, onFilter, formOpen, onOpenForm, onCloseForm, onShowBundles }: OrdersTabProps) {
  const { orders, canWrite } = useOrders();
  const counts = useMemo(() => {
    const c: Record<OrderFilter, number> = { all: orders.length, open: 0, active: 0, completed: 0 };
    for (const o of orders) if (o.status === 'open' || o.status === 'active' || o.status === 'completed') c[o.status]++;
    return c;
  }, [orders]);
  const visible = useMemo(
    () => (filter === 'all' ? orders : orders.filter((o) => o.status === filter)),
    [orders, filter],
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
        <div className="orders-list">
          {visible.map((o) => (
            <OrderCard key={o.id} order={o} />
          ))}
        </div>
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
