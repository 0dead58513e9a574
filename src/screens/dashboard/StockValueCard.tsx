// The dashboard's stock value over the last 30, 90 or 365 days: for each day the stock and the
// prices as they were at its end, taken back from today's value through the stock journal.
import { useMemo, useState } from 'react';
import { useStockValueHistory } from '../../app/journal';
import { formatEuro } from '../../core/format';
import type { ValuePoint } from '../../inventory/journal';
import { Chip, TimeChart, type TimeSeries } from '../../kit';

/**
 * `as const` keeps the three numbers as literal types, so the state below can hold only 30, 90 or
 * 365. The chips appear in this order.
 */
const PERIODS = [30, 90, 365] as const;
const VALUE_COLOUR = '#86efac';
const euro = (n: number) => formatEuro(n);

/**
 * Rendered only once the history is ready, so `points` is a finished list here. `days` serves the
 * label alone.
 */
function ValueChart({ points, days }: { points: ValuePoint[]; days: number }) {
  // Times and values come from the same `points`, so index i means the same day in both. The memo
  // hands the chart the same arrays until `points` itself changes.
  const { times, series } = useMemo(() => {
    const lines: TimeSeries[] = [{ label: 'Lagerwert', values: points.map((p) => p.value), color: VALUE_COLOUR }];
    return { times: points.map((p) => p.day), series: lines };
  }, [points]);
  return (
    <TimeChart
      times={times}
      series={series}
      formatValue={euro}
      label={`Lagerwert der letzten ${days} Tage`}
      testId="dash-value-chart"
    />
  );
}

export function StockValueCard() {
  const [days, setDays] = useState<(typeof PERIODS)[number]>(30);
  // Choosing another chip changes `days`, and the hook is then asked for that period. Its `state`
  // picks one of three views: chart, loading text or error text.
  const history = useStockValueHistory(days);
  return (
    <section className="card dash-value" aria-label="Lagerwert im Verlauf" data-testid="dash-value">
      <div className="card-head">
        <div>
          <div className="card-title">Lagerwert im Verlauf</div>
          <div className="card-sub">Bestand und Preise am Ende jedes Tages</div>
        </div>
        <div className="row">
          {PERIODS.map((period) => (
            <Chip key={period} active={period === days} onClick={() => setDays(period)}>
              {`${period} Tage`}
            </Chip>
          ))}
        </div>
      </div>
      {history.state === 'ready' && <ValueChart points={history.value} days={days} />}
      {history.state === 'loading' && <div className="card-sub">Wird geladen…</div>}
      {history.state === 'failed' && <div className="card-sub">{history.error}</div>}
    </section>
  );
}
