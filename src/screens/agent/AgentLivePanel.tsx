import { useAgentPanel } from '../../app/agent';
import { formatNumber, formatTime, shorten } from '../../core/format';
import { Icon } from '../../kit';
import './agent.css';

const SHOWN = 15;
const OUTPUT_CHARS = 200;

/** The live panel over every screen, or while it is hidden the round button that shows it. */
export function AgentLivePanel() {
  const { allowed, visible, running, history, open, close } = useAgentPanel();
  if (!allowed) return null;
  if (!visible) {
    return (
      <button
        type="button"
        className="agent-fab"
        title="Agent-Panel öffnen"
        aria-label="Agent-Panel öffnen"
        data-testid="agent-panel-button"
        onClick={open}
      >
        <Icon name="agent" size={18} />
        {running && <span className="agent-fab__dot pulse-dot" data-testid="agent-panel-button-dot" />}
      </button>
    );
  }
  return (
    <aside
      className="agent-live"
      aria-label="Agent Live"
      data-testid="agent-live-panel"
      data-running={running || undefined}
    >
      <div className="agent-live__head">
        <span className={`agent-dot ${running ? 'is-on pulse' : 'is-off'}`} />
        <div className="grow">
          <div className="agent-live__title">Agent Live</div>
          <div className="agent-live__sub">{formatNumber(history.length)} Läufe insgesamt</div>
        </div>
        <button type="button" className="agent-live__close" aria-label="Schließen" title="Schließen" onClick={close}>
          <Icon name="x" size={14} />
        </button>
      </div>
      <div className="agent-live__body">
        {history.length === 0 ? (
          <div className="agent-live__empty">
            <Icon name="clock" size={20} />
            <span>Wartet auf Agent-Läufe…</span>
          </div>
        ) : (
          <ul className="agent-live__list">
            {history.slice(0, SHOWN).map((run) => (
              <li
                key={run.id}
                className={`agent-live__entry is-${run.status}`}
                data-testid="agent-live-entry"
                data-status={run.status}
              >
                <div className="agent-live__entry-head">
                  <span className="mono">{formatTime(run.ts)}</span>
                  <span className="agent-live__plan">{run.planName}</span>
                </div>
                <div className="agent-live__output pre-wrap">{shorten(String(run.output ?? ''), OUTPUT_CHARS)}</div>
              </li>
            ))}
          </ul>
        )}
      </div>
    </aside>
  );
}
