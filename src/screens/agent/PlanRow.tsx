/*
 * Draws one plan as a list row with its state, type, action, prompt and key facts. The row holds
 * no plan data of its own: its buttons hand the whole plan back to the parent, which makes the
 * change and passes down the new plan.
 */
import { useRef } from 'react';
import { countLabel, formatDateTime, formatNumber, formatTime } from '../../core/format';
import { Badge, Button, EmojiText, useScrollIntoView } from '../../kit';
import type { AgentPlan } from '../../agent/plans';

/**
 * Keyed by plain string, so a type missing here still compiles; its badge falls back to the
 * neutral tone.
 */
const TYPE_TONES: Record<string, string> = { INSTANT: 'ok', DAILY: 'ok', SCHEDULED: 'warn', INTERVAL: 'info' };

export interface PlanRowProps {
  plan: AgentPlan;
  /** Chosen in the palette: scrolled into view and marked. */
  found?: boolean;
  onRun: (plan: AgentPlan) => void;
  onToggle: (plan: AgentPlan) => void;
  onEdit: (plan: AgentPlan) => void;
  onDelete: (plan: AgentPlan) => void;
}

/**
 * Puts the schedule first, then the run count and the last run. An INTERVAL plan with intervalSec
 * 300 that has not run yet gives "⟳ alle 300s", its run count and "letzter: —". Each text also
 * serves as its React key, so two facts of one plan must not read the same.
 */
function facts(plan: AgentPlan): string[] {
  const out: string[] = [];
  if (plan.type === 'INTERVAL') out.push(`⟳ alle ${formatNumber(plan.intervalSec)}s`);
  // Without a time set, the schedule is left out rather than shown with a gap; SCHEDULED does the
  // same.
  if (plan.type === 'DAILY' && plan.dailyTime) out.push(`⏰ täglich ${plan.dailyTime} Uhr`);
  if (plan.type === 'SCHEDULED' && plan.scheduleAt) out.push(`@ ${formatDateTime(plan.scheduleAt)}`);
  out.push(countLabel(plan.runs, 'Lauf', 'Läufe'));
  out.push(`letzter: ${plan.lastRun ? formatTime(plan.lastRun) : '—'}`);
  return out;
}

export function PlanRow({ plan, found = false, onRun, onToggle, onEdit, onDelete }: PlanRowProps) {
  const ref = useRef<HTMLLIElement>(null);
  useScrollIntoView(ref, found);
  // Only an enabled INTERVAL plan pulses; a paused one shows the plain off state whatever its
  // type.
  const dot = plan.enabled ? `is-on${plan.type === 'INTERVAL' ? ' pulse' : ''}` : 'is-off';
  // A plan may have no action at all; that and the type NONE both leave the action badge out.
  const actionType = plan.action?.type;
  return (
    <li
      ref={ref}
      className={`agent-plan${found ? ' is-found' : ''}`}
      data-testid="agent-plan-row"
      data-plan-id={plan.id}
    >
      <div className="agent-plan__head">
        <span className={`agent-dot ${dot}`} aria-label={plan.enabled ? 'aktiv' : 'pausiert'} role="img" />
        <span className="agent-plan__name" title={plan.name}>
          {plan.name}
        </span>
        <Badge tone={TYPE_TONES[plan.type] ?? 'neutral'}>{plan.type}</Badge>
        {actionType && actionType !== 'NONE' && (
          <Badge tone="neutral" icon="bolt">
            {actionType}
          </Badge>
        )}
      </div>
      <div className="agent-plan__prompt pre-wrap">{plan.prompt}</div>
      <div className="agent-plan__facts">
        {facts(plan).map((f) => (
          <span key={f}>
            <EmojiText text={f} />
          </span>
        ))}
      </div>
      <div className="agent-plan__buttons">
        <Button size="sm" icon="play" onClick={() => onRun(plan)}>
          Jetzt ausführen
        </Button>
        <Button size="sm" variant="ghost" icon={plan.enabled ? 'pause' : 'play'} onClick={() => onToggle(plan)}>
          {plan.enabled ? 'Pausieren' : 'Aktivieren'}
        </Button>
        <Button size="sm" variant="ghost" icon="edit" onClick={() => onEdit(plan)}>
          Bearbeiten
        </Button>
        <Button size="sm" variant="danger" icon="trash" onClick={() => onDelete(plan)}>
          Löschen
        </Button>
      </div>
    </li>
  );
}
