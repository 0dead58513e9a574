/*
 * Renders the log entries its parent passes in and asks that parent to empty them. Level, search
 * text and the open row are local state, while the entries stay with the caller, so a cleared list
 * appears here only through a new logs prop. The counts come from the whole log and the rows from
 * the filtered part, so the two can differ. Each row is drawn by LogRow, which holds no state and
 * reports clicks back to the screen. Clearing runs in a fixed order: confirm, call onClear, then
 * reset the open row and show the toast.
 */
import { useMemo, useState } from 'react';
import { countLabel, formatNumber, formatTime } from '../../core/format';
import { countLogLevels, filterLogs, hasLogContext, type LogEntry, type LogLevelFilter } from '../../core/log';
import { Badge, Button, EmptyState, Icon } from '../../kit';
import { askConfirmation } from '../../core/confirm';
import { Toasts } from '../../core/toasts';

export interface LogScreenProps {
  logs: readonly LogEntry[];
  /** Empties the shown list and the stored log; called after the user confirmed. False: nothing was cleared. */
  onClear: () => void | Promise<boolean>;
}

/**
 * The select's change handler casts its raw string to LogLevelFilter without checking it, so this
 * list is what keeps that cast true. The type on value makes a wrong entry here fail to compile.
 */
const LEVEL_OPTIONS: { value: LogLevelFilter; label: string }[] = [
  { value: 'all', label: 'Alle Level' },
  { value: 'info', label: 'Info' },
  { value: 'warn', label: 'Warnung' },
  { value: 'error', label: 'Fehler' },
];

/**
 * Takes a plain string, so a level other than error or warn gets the info tone instead of leaving
 * the badge without one.
 */
function levelTone(level: string): 'err' | 'warn' | 'info' {
  if (level === 'error') return 'err';
  if (level === 'warn') return 'warn';
  return 'info';
}

/**
 * Turns a context of unknown shape into text without throwing on values JSON cannot express.
 */
function contextText(context: unknown): string {
  try {
    // JSON.stringify returns undefined for input such as undefined or a function, and the ?? then
    // falls back to String: undefined is shown as the word undefined.
    return JSON.stringify(context, null, 2) ?? String(context);
  } catch {
    // Reached when stringify throws, for example on a circular object or a BigInt. A circular
    // plain object then reads as [object Object], but the screen still renders.
    return String(context);
  }
}

function LogRow({ entry, expanded, onToggle }: { entry: LogEntry; expanded: boolean; onToggle: () => void }) {
  // Decides between a button and a plain div for the line, so rows without context take no focus
  // and cannot be toggled.
  const expandable = hasLogContext(entry);
  const line = (
    <>
      <Badge tone={levelTone(entry.level)}>{String(entry.level)}</Badge>
      <span className="log-row__time mono">{formatTime(entry.ts)}</span>
      <span className="log-row__message">{String(entry.message)}</span>
      {expandable && <Icon name={expanded ? 'chevronDown' : 'chevron'} size={14} className="log-row__chevron" />}
    </>
  );
  return (
    <li className={`log-row${expanded ? ' is-expanded' : ''}`}>
      {expandable ? (
        <button
          type="button"
          className="log-row__line log-row__line--action"
          aria-expanded={expanded}
          onClick={onToggle}
        >
          {line}
        </button>
      ) : (
        <div className="log-row__line">{line}</div>
      )}
      {expanded && (
        <pre className="log-row__context" tabIndex={0} aria-label="Kontext">
          {contextText(entry.context)}
        </pre>
      )}
    </li>
  );
}

/** The system log: counts, level and text filter, expandable entries, and clearing. */
export function LogScreen({ logs, onClear }: LogScreenProps) {
  const [level, setLevel] = useState<LogLevelFilter>('all');
  const [text, setText] = useState('');
  // One id for the whole list, so at most one row is open. Filtering does not reset it: an open
  // row that is filtered out is open again when it returns.
  const [expandedId, setExpandedId] = useState<string | null>(null);

  const counts = useMemo(() => countLogLevels(logs), [logs]);
  const shown = useMemo(() => filterLogs(logs, level, text), [logs, level, text]);

  const clear = async () => {
    const confirmed = await askConfirmation({
      title: 'Systemlog leeren?',
      message:
        counts.total === 1
          ? 'Der Log-Eintrag wird unwiderruflich gelöscht.'
          : `Alle ${formatNumber(counts.total)} Log-Einträge werden unwiderruflich gelöscht.`,
      confirmLabel: 'Leeren',
      danger: true,
    });
    if (!confirmed) return;
    // Compared strictly with false because onClear may return nothing, and that counts as success.
    // On false the open row stays and no success toast appears.
    if ((await onClear()) === false) return;
    setExpandedId(null);
    Toasts.ok('Systemlog geleert');
  };

  return (
    <div className="log-screen col gap-md">
      <div className="row">
        <div className="grow">
          <h2 className="section-title">Systemlog</h2>
          <div className="muted small">
            {countLabel(counts.total, 'Eintrag', 'Einträge')} · {formatNumber(counts.info)} info ·{' '}
            {formatNumber(counts.warn)} warn · {formatNumber(counts.error)} error
          </div>
        </div>
        <Button variant="ghost" icon="trash" onClick={() => void clear()}>
          Leeren
        </Button>
      </div>

      <div className="row gap-sm">
        <select
          className="select"
          value={level}
          aria-label="Level"
          onChange={(event) => setLevel(event.target.value as LogLevelFilter)}
        >
          {LEVEL_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        <input
          className="input grow"
          type="search"
          value={text}
          placeholder="Nachricht filtern…"
          aria-label="Nachricht filtern…"
          onChange={(event) => setText(event.target.value)}
        />
      </div>

      {shown.length === 0 ? (
        <EmptyState icon="pulse" title="Keine Log-Einträge" hint="System-, Fehler- und Agent-Events erscheinen hier." />
      ) : (
        <ul className="log-list scroll card card--flush" style={{ maxHeight: 560 }}>
          {shown.map((entry) => (
            <LogRow
              key={entry.id}
              entry={entry}
              expanded={expandedId === entry.id}
              onToggle={() => setExpandedId((current) => (current === entry.id ? null : entry.id))}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
