import { useAgentPanel } from '../../app/agent';
import { countLabel, formatTime, shorten } from '../../core/format';
import { EmojiText, Icon } from '../../kit';
import './agent.css';

const SHOWN = 15;
const OUTPUT_CHARS = 200;

/**
 * The button in the header's dock: it opens the live panel, pulses while a run is in progress and
 * counts the runs that ended while the panel was hidden.
 */
export function AgentPanelButton() {
  const { allowed, visible, running, unseen, open, close } = useAgentPanel();
  if (!allowed) return null;
  const label = visible ? 'Agent-Panel schließen' : 'Agent-Panel öffnen';
  return (
    <button
      type="button"
      className={`agent-fab${visible ? ' is-open' : ''}`}
      title={label}
      aria-label={unseen > 0 ? `${label} (${countLabel(unseen, 'neuer Lauf', 'neue Läufe')})` : label}
      aria-expanded={visible}
      data-testid="agent-panel-button"
      onClick={visible ? close : open}
    >
      <Icon name="agent" size={17} />
      {running && <span className="agent-fab__dot pulse-dot" data-testid="agent-panel-button-dot" />}
      {unseen > 0 && (
        <span className="agent-fab__count" data-testid="agent-panel-unseen">
          {unseen > 99 ? '99+' : unseen}
        </span>
      )}
    </button>
  );
}

/** The live panel, shown while the user keeps it open. */
export function AgentLivePanel() {
  const { allowed, visible, running, history, close } = useAgentPanel();
  if (!allowed || !visible) return null;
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
          <div className="agent-live__sub">{countLabel(history.length, 'Lauf', 'Läufe')} insgesamt</div>
        </div>
        <button type="button" className="agent-live__close" aria-label="Schließen" title="Schließen" onClick={close}>
          <Icon name="x" size={14} />
        </button>
      </div>
      <div className="agent-live__body" tabIndex={0} role="region" aria-label="Letzte Läufe">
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
                  <span className="agent-live__plan" title={run.planName}>
                    {run.planName}
                  </span>
                </div>
                <div className="agent-live__output pre-wrap">
                  <EmojiText text={shorten(String(run.output ?? ''), OUTPUT_CHARS)} />
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
    </aside>
  );
}
