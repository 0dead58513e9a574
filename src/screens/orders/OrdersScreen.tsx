/*
 * Draws the orders page: a heading with totals, a row of tabs, and the one tab body that is
 * showing. The selected tab, the status filter and the two form-open flags are held here, because
 * the buttons that change them sit partly in the heading and partly inside the tabs. The tabs get
 * these values as props and report back through callbacks, so a tab can send the user to another
 * one. A record chosen in the palette also steers the tab and the filter.
 */
import { useEffect, useMemo, useState } from 'react';
import { useOrders } from '../../app/orders';
import { countLabel, formatEuro, formatNumber } from '../../core/format';
import { Button, useFoundRecord } from '../../kit';
import { BundlesTab } from './BundlesTab';
import { DeliveryTab } from './DeliveryTab';
import { orderValue } from '../../orders/orders';
import { OrdersTab, type OrderFilter } from './OrdersTab';
import './orders.css';

type TabId = 'orders' | 'bundles' | 'delivery';

/**
 * Defined outside the component, so each render hands the hook the same array.
 */
const FOUND_KINDS = ['order', 'bundle'] as const;

export function OrdersScreen() {
  const { orders, bundles, canWrite, canWriteBundles, canUseAi } = useOrders();
  const [tab, setTab] = useState<TabId>('orders');
  const [filter, setFilter] = useState<OrderFilter>('all');
  // This flag outlives the tab body: switching to another tab unmounts OrdersTab but leaves the
  // flag set, so the form is open again on return.
  const [orderFormOpen, setOrderFormOpen] = useState(false);
  const [bundleFormOpen, setBundleFormOpen] = useState(false);
  const showDelivery = canWrite && canUseAi;
  // The selection is corrected while drawing, not in state. If the delivery tab is selected and
  // canUseAi turns false, the orders tab is shown at once; if the right comes back, so does the
  // delivery tab.
  const shown: TabId = tab === 'delivery' && !showDelivery ? 'orders' : tab;
  const found = useFoundRecord(FOUND_KINDS);

  // an order or bundle chosen in the palette: its tab, with nothing filtered away
  useEffect(() => {
    // The filter has to go back to 'all', otherwise a completed order would stay hidden under the
    // filter 'open'.
    if (found?.kind === 'order') {
      setTab('orders');
      setFilter('all');
    } else if (found?.kind === 'bundle') setTab('bundles');
  }, [found]);

  // Orders of every status add to the value, but just two statuses are counted. One open, one
  // active and one completed order give open 1, active 1 and the sum of all three values.
  const summary = useMemo(() => {
    let open = 0;
    let active = 0;
    let value = 0;
    for (const o of orders) {
      if (o.status === 'open') open++;
      else if (o.status === 'active') active++;
      value += orderValue(o);
    }
    return { open, active, value };
  }, [orders]);

  // An entry without a count gets no badge, whereas a count of 0 is still drawn.
  const tabs: { id: TabId; label: string; count?: number }[] = [
    { id: 'orders', label: 'Aufträge', count: orders.length },
    { id: 'bundles', label: 'Bundle-Templates', count: bundles.length },
    ...(showDelivery ? [{ id: 'delivery' as const, label: 'Auftrag aus Beleg' }] : []),
  ];

  const showOrders = () => setTab('orders');

  return (
    <div className="orders-screen" data-testid="orders-screen">
      <div className="screen-head">
        <div>
          <h1 className="screen-title">Aufträge</h1>
          <div className="screen-sub" data-testid="orders-summary">
            {countLabel(orders.length, 'Auftrag', 'Aufträge')} · {formatNumber(summary.open)} offen ·{' '}
            {formatNumber(summary.active)} aktiv · <b>{formatEuro(summary.value)}</b>
          </div>
        </div>
        <div className="row">
          {shown === 'orders' && canWrite && (
            <Button icon="plus" onClick={() => setOrderFormOpen(true)} disabled={orderFormOpen}>
              Neuer Auftrag
            </Button>
          )}
          {shown === 'bundles' && canWriteBundles && (
            <Button icon="plus" onClick={() => setBundleFormOpen(true)} disabled={bundleFormOpen}>
              Neues Bundle
            </Button>
          )}
        </div>
      </div>

      <div className="orders-tabs" role="tablist" aria-label="Aufträge">
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={shown === t.id}
            className={`orders-tab${shown === t.id ? ' is-active' : ''}`}
            onClick={() => setTab(t.id)}
          >
            <span>{t.label}</span>
            {t.count !== undefined && <span className="orders-tab__count">{formatNumber(t.count)}</span>}
          </button>
        ))}
      </div>

      {shown === 'orders' && (
        <OrdersTab
          filter={filter}
          onFilter={setFilter}
          formOpen={orderFormOpen && canWrite}
          onOpenForm={() => setOrderFormOpen(true)}
          onCloseForm={() => setOrderFormOpen(false)}
          onShowBundles={() => setTab('bundles')}
          foundId={found?.kind === 'order' ? found.id : null}
        />
      )}
      {shown === 'bundles' && (
        <BundlesTab
          formOpen={bundleFormOpen && canWriteBundles}
          onCloseForm={() => setBundleFormOpen(false)}
          onOrderCreated={showOrders}
          foundId={found?.kind === 'bundle' ? found.id : null}
        />
      )}
      {shown === 'delivery' && <DeliveryTab onOrderCreated={showOrders} />}
    </div>
  );
}
