/*
 * Lists past agent runs with status, plan name, time and output, or an empty state when there are
 * none. It only displays what it is given; clearing is passed to the parent, and the button for it
 * appears only while there is something to clear.
 */
import { formatTime } from '../../core/format';
import { Badge, Button, CardHead, EmojiText, EmptyState } from '../../kit';
import type { AgentRun } from '../../agent/runs';

/**
 * Limits the rows drawn, not the history kept. With 75 runs the list shows 60, while the count in
 * the screen's head still says 75.
 */
const SHOWN = 60;

/**
 * Any status other than the two known ones gets the info tone, so an unfamiliar value still shows
 * as a badge.
 */
function statusTone(status: string): string {
  return status === 'ok' ? 'ok' : status === 'err' ? 'err' : 'info';
}

export interface RunHistoryProps {
  history: readonly AgentRun[];
  onClear: () => void;
}

/**
 * Takes rows from the front of the array without sorting, so the order of history decides which
 * runs are cut off. A run without output shows an empty block, since null and undefined are turned
 * into an empty string first.
 */
export function RunHistory({ history, onClear }: RunHistoryProps) {
  return (
    <section className="card agent-card" aria-label="Lauf-Historie" data-testid="agent-history">
      <CardHead icon="pulse" title="Lauf-Historie">
        {history.length > 0 && (
          <Button variant="ghost" size="sm" icon="trash" onClick={onClear}>
            Leeren
          </Button>
        )}
      </CardHead>
      {history.length === 0 ? (
        <EmptyState
          icon="pulse"
          title="Keine Agent-Läufe"
          hint="Sobald Pläne ausgeführt werden, erscheint hier die Historie mit Output und Status."
        />
      ) : (
        <ul className="agent-runs">
          {history.slice(0, SHOWN).map((run) => (
            <li key={run.id} className="agent-run" data-testid="agent-run" data-status={run.status}>
              <div className="agent-run__head">
                <Badge tone={statusTone(run.status)}>{String(run.status).toUpperCase()}</Badge>
                <span className="agent-run__plan" title={run.planName}>
                  {run.planName}
                </span>
                <span className="spacer" />
                <span className="agent-run__time mono">{formatTime(run.ts)}</span>
              </div>
              <div
                className="agent-run__output pre-wrap"
                data-testid="agent-run-output"
                tabIndex={0}
                role="region"
                aria-label={`Ausgabe von ${run.planName}`}
              >
                <EmojiText text={String(run.output ?? '')} />
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
