// "Verlauf" of one article: its stock over time with the minimum as a line, and its movements,
// newest first, with who made each one and from where.
import { useMemo } from 'react';
import { closeHistory, HISTORY_LIMIT, useArticleHistory } from '../../app/journal';
import { useApp } from '../../app/useApp';
import { formatDateTime, formatEuro, formatNumber, toNumber } from '../../core/format';
import { unitOf, type InventoryItem } from '../../inventory/items';
import { stockSeries, type StockMovement } from '../../inventory/journal';
import { Button, EmptyState, Icon, TimeChart, useEscapeKey, type TimeSeries } from '../../kit';
import './historyDialog.css';

const STOCK_COLOUR = '#86efac';
const MINIMUM_COLOUR = '#f59e0b';
/**
 * Passes on the value alone, so any further argument given to the chart's formatter never reaches
 * formatNumber; as a module constant it is also the same function at each render.
 */
const number = (n: number) => formatNumber(n);

/**
 * Puts a plus in front of increases only: 5 becomes "+5", while zero and negative amounts go to
 * formatNumber as they are.
 */
function signed(n: number): string {
  return n > 0 ? `+${formatNumber(n)}` : formatNumber(n);
}

/** What a movement changed: the stock, else the price. */
function changeText(m: StockMovement): string {
  // The stock wins when both changed: a change of -4 together with a new price shows only the -4.
  // A movement that changed neither also ends here and shows 0, so the price text appears only for
  // a real difference between priceBefore and priceAfter.
  if (m.change !== 0 || m.priceBefore === m.priceAfter) return signed(m.change);
  return `Preis ${formatEuro(m.priceBefore)} → ${formatEuro(m.priceAfter)}`;
}

/**
 * Turns the movements into one list of times and one or two lines over it. Each line needs exactly
 * one value per time, which is why all arrays are mapped from the same points.
 */
function StockChart({ movements, item }: { movements: StockMovement[]; item: InventoryItem | undefined }) {
  // The clock is read only when the memo runs, so a redraw with the same movements and minimum
  // hands the chart the same arrays. The dependency is minQty and not the item, so editing another
  // field of the article does not rebuild the lines.
  const { times, series } = useMemo(() => {
    const points = stockSeries(movements, Date.now());
    const minimum = toNumber(item?.minQty);
    const lines: TimeSeries[] = [
      { label: 'Bestand', values: points.map((p) => p.qty), color: STOCK_COLOUR, stepped: true },
    ];
    // A flat line still needs a value at every point: three points and a minimum of 5 give 5, 5,
    // 5. A minimum of 0 draws no line.
    if (minimum > 0)
      lines.push({ label: 'Mindestbestand', values: points.map(() => minimum), color: MINIMUM_COLOUR, dashed: true });
    return { times: points.map((p) => p.at), series: lines };
  }, [movements, item?.minQty]);
  // Must stay below useMemo, because React needs the same hooks in the same order on every render.
  if (times.length === 0) return null;
  return (
    <TimeChart
      times={times}
      series={series}
      formatValue={number}
      withTime
      label="Bestand im Verlauf"
      testId="history-chart"
    />
  );
}

export function HistoryDialog({ articleId, onClose }: { articleId: string; onClose: () => void }) {
  const inv = useApp('inv');
  // Undefined when the inventory holds no article of this id; the dialog still works then, but its
  // head leaves out the stock and the chart gets no item.
  const item = inv.find((i) => i.id === articleId);
  const history = useArticleHistory(articleId);
  useEscapeKey(onClose);
  // The first movement's recorded name comes before the inventory's, so an article missing from
  // the list still has a title. While loading, after a failure or without movements the
  // inventory's name is used, and with neither the head shows an empty text.
  const name =
    history.state === 'ready' && history.value.movements[0] ? history.value.movements[0].articleName : item?.name;
  // A mouse press inside the dialog bubbles up to the backdrop too; comparing target with
  // currentTarget lets only a press on the backdrop itself close it.
  return (
    <div className="ui-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div
        className="ui-modal history-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="history-title"
        data-testid="history-dialog"
      >
        <div className="history-head">
          <Icon name="clock" size={18} />
          <div className="grow">
            <h2 id="history-title">Verlauf</h2>
            <div className="history-head__sub">
              {String(name ?? '')}
              {item ? ` · Bestand ${formatNumber(item.qty)} ${unitOf(item)}` : ''}
            </div>
          </div>
          <Button variant="ghost" size="sm" icon="x" onClick={onClose} aria-label="Schließen" />
        </div>
        {history.state === 'loading' && <div className="history-note">Verlauf wird geladen…</div>}
        {history.state === 'failed' && <div className="history-note text-err">{history.error}</div>}
        {history.state === 'ready' && history.value.movements.length === 0 && (
          <EmptyState
            icon="clock"
            title="Noch keine Bewegungen"
            hint="Jede Änderung des Bestands erscheint hier mit Zeit, Benutzer und Quelle."
          />
        )}
        {history.state === 'ready' && history.value.movements.length > 0 && (
          <>
            <StockChart movements={history.value.movements} item={item} />
            {history.value.total > HISTORY_LIMIT && (
              <div className="history-note">
                Die neuesten {formatNumber(HISTORY_LIMIT)} von {formatNumber(history.value.total)} Bewegungen.
              </div>
            )}
            <div className="history-table scroll" role="table" aria-label="Bewegungen">
              <div className="history-row history-row--head" role="row">
                {['Datum', 'Benutzer', 'Quelle', 'Änderung', 'Neuer Bestand', 'Bezug'].map((label) => (
                  <div key={label} role="columnheader">
                    {label}
                  </div>
                ))}
              </div>
              {history.value.movements.map((m) => (
                <div key={m.id} className="history-row" role="row" data-testid="history-row">
                  <div role="cell">{formatDateTime(m.at)}</div>
                  <div role="cell" className="ellipsis">
                    {m.user}
                  </div>
                  <div role="cell">{m.source}</div>
                  <div role="cell" className={`num ${m.change < 0 ? 'text-err' : m.change > 0 ? 'text-ok' : ''}`}>
                    {changeText(m)}
                  </div>
                  <div role="cell" className="num">
                    {formatNumber(m.after)}
                  </div>
                  <div role="cell" className="ellipsis" title={m.reference}>
                    {m.reference || '—'}
                  </div>
                </div>
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** The open "Verlauf", drawn apart from the inventory screen so that opening it redraws no rows. */
export function HistoryHost() {
  // While this is null the dialog is not mounted, so neither its history hook nor its Escape
  // handling runs.
  const articleId = useApp('historyOf');
  return articleId === null ? null : <HistoryDialog articleId={articleId} onClose={closeHistory} />;
}
