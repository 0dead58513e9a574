/*
 * Shows the feedback queue with its status, settings and entries, and lets the user send, export
 * or delete them. Queue, settings and the actions on them come from `useFeedbackTab`; the screen
 * itself keeps only the chosen filter and which card is open. Counts and the visible list are
 * derived from the queue, so a change there reaches tiles, buttons and list together.
 * `FeedbackTab` decides what is open and passes callbacks down, while `Toggle` and `EntryCard`
 * only draw what they are given.
 */
import { useMemo, useState } from 'react';
import { useFeedbackTab } from '../../app/feedback';
import { formatDateTime, formatNumber } from '../../core/format';
import { isRecord } from '../../core/records';
import { Badge, Button, Icon, Tile } from '../../kit';
import { autoDispatchOn, isSent, settingsMode, type DispatchMode, type FeedbackEntry } from '../../feedback/entries';
import {
  EMPTY_FILTER_TEXT,
  entryHeadline,
  filterEntries,
  kindBadge,
  lastResultLine,
  queueCounts,
  type EntryFilter,
} from '../../feedback/overview';
import './feedback.css';

/**
 * The ids are what `tab.setMode` receives and what is compared with the current mode; the labels
 * are for display only. The order here is the order of the buttons.
 */
const MODES: { id: DispatchMode; label: string }[] = [
  { id: 'auto', label: 'Auto (empfohlen)' },
  { id: 'server', label: 'Nur Server' },
  { id: 'mailto', label: 'Nur Mail-Programm' },
];

/**
 * Keeps no state: a click only reports the wish, and the switch moves when the caller passes a new
 * `on`. A change that does not go through therefore leaves it showing the old setting. The switch
 * role with `aria-checked` tells screen readers the same state.
 */
function Toggle({ on, label, onClick }: { on: boolean; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`fb-toggle${on ? ' is-on' : ''}`}
      onClick={onClick}
    >
      <span className="fb-toggle__knob" aria-hidden="true" />
      <span>{on ? 'Aktiv' : 'Aus'}</span>
    </button>
  );
}

/** The System screen's feedback tab: the queue, its settings and its dispatch by hand. */
export function FeedbackTab() {
  const tab = useFeedbackTab();
  // `settings` can be missing, which is why it is read with optional chaining below.
  const { queue, settings } = tab;
  // Starts with the entries still waiting to be sent. The choice lives in this component, so it is
  // back to this value after a remount.
  const [filter, setFilter] = useState<EntryFilter>('pending');
  // Holds the key of the one open card, or null when all are closed, so opening a card closes the
  // one before. Changing the filter does not reset it: an entry with an id that was open is open
  // again when it comes back into the list.
  const [openId, setOpenId] = useState<string | null>(null);
  // Counts the whole queue and not the filtered list, so the numbers on the tiles and filter
  // buttons stay the same whichever filter is active. They also steer the actions: sending needs a
  // pending entry, while exporting and deleting all need any entry at all.
  const counts = useMemo(() => queueCounts(queue), [queue]);
  // Recomputed only when the queue or the filter changes, so opening a card does not filter the
  // list again.
  const shown = useMemo(() => filterEntries(queue, filter), [queue, filter]);
  // Three states: true, false, and null for undecided or for settings that are missing. The status
  // tile tells all three apart, but the switch shows false and null both as off. Sending and
  // adding a test entry require true, so an undecided user can do neither.
  const optIn = settings?.optIn ?? null;
  const mode = settingsMode(settings);
  // May be empty, in which case the tile for the last dispatch gets no second line.
  const result = lastResultLine(settings?.lastResult);

  // The handlers do not wait for the actions they start; `void` marks that their promises are
  // dropped on purpose. What they change comes back through the hook as new `queue`, `settings` or
  // `sending` values.
  return (
    <div className="fb-tab col gap-lg" data-testid="feedback-tab">
      <div className="row between">
        <div>
          <h1 className="screen-title">Feedback</h1>
          <div className="muted">Anonyme Verbesserungs-Vorschläge an Quenmark</div>
        </div>
        <Button variant="ghost" icon="refresh" onClick={() => void tab.refresh()}>
          Aktualisieren
        </Button>
      </div>

      <div className="grid-3">
        <Tile label="Ausstehend" value={formatNumber(counts.pending)} tone={counts.pending > 0 ? 'warn' : undefined} />
        <Tile
          label="Status"
          value={optIn === true ? 'Aktiv' : optIn === false ? 'Deaktiviert' : 'Noch nicht entschieden'}
          tone={optIn === true ? 'ok' : optIn === false ? 'err' : undefined}
        />
        <Tile
          label="Letzter Versand"
          value={settings?.lastSent ? formatDateTime(settings.lastSent) : '—'}
          sub={result && <span className={result.ok ? 'text-ok' : 'text-err'}>{result.text}</span>}
        />
      </div>

      <section className="card col gap-md">
        <h2 className="section-title">Einstellungen</h2>
        <div className="fb-setting">
          <div className="grow">
            <div className="fb-setting__title">Feedback aktivieren</div>
            <div className="muted small">
              Wenn aktiv, kannst du KI-Antworten per Avatar-Klick anonym als Vorschlag an Quenmark senden.
            </div>
          </div>
          <Toggle on={optIn === true} label="Feedback aktivieren" onClick={() => void tab.toggleOptIn()} />
        </div>
        <div className="fb-setting fb-setting--stacked">
          <div className="fb-setting__title">Versand-Methode</div>
          <div className="muted small">
            <b>Auto</b> versucht zuerst den Server, fällt bei Fehler auf Mail-Programm zurück (empfohlen).{' '}
            <b>Nur Server</b> sendet ausschließlich an den Quenmark-Server, ohne Mail-Programm. <b>Nur Mail</b> öffnet
            immer das Mail-Programm zur manuellen Bestätigung.
          </div>
          <div className="row gap-sm" role="group" aria-label="Versand-Methode">
            {MODES.map((m) => (
              <button
                key={m.id}
                type="button"
                className={`fb-mode${mode === m.id ? ' is-active' : ''}`}
                aria-pressed={mode === m.id}
                onClick={() => void tab.setMode(m.id)}
              >
                {m.label}
              </button>
            ))}
          </div>
        </div>
        <div className="fb-setting">
          <div className="grow">
            <div className="fb-setting__title">Automatischer Versand (Sonntag ~20 Uhr)</div>
            <div className="muted small">
              Wenn aktiv, werden ausstehende Meldungen sonntags abends automatisch verschickt. Bei{' '}
              <b>"Nur Mail-Programm"</b>-Modus öffnet sich dabei dein Mail-Client — du musst manuell "Senden" klicken.
            </div>
          </div>
          <Toggle on={autoDispatchOn(settings)} label="Automatischer Versand" onClick={() => void tab.toggleAuto()} />
        </div>
      </section>

      <div className="row wrap gap-sm">
        <Button
          icon="send"
          disabled={tab.sending || counts.pending === 0 || optIn !== true}
          onClick={() => void tab.send()}
        >
          {tab.sending ? 'Sende…' : `Jetzt senden (${counts.pending})`}
        </Button>
        <Button variant="ghost" icon="plus" disabled={optIn !== true} onClick={() => void tab.addTestEntry()}>
          Test-Eintrag
        </Button>
        <Button variant="ghost" icon="download" disabled={counts.all === 0} onClick={tab.exportJson}>
          Als JSON exportieren
        </Button>
        <span className="spacer" />
        {counts.all > 0 && (
          <Button variant="danger" icon="trash" onClick={() => void tab.removeAll()}>
            Alle löschen
          </Button>
        )}
      </div>

      <div className="row gap-sm" role="group" aria-label="Filter">
        {(
          [
            ['pending', `Ausstehend (${counts.pending})`],
            ['sent', `Versendet (${counts.sent})`],
            ['all', `Alle (${counts.all})`],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            className={`fb-mode${filter === id ? ' is-active' : ''}`}
            aria-pressed={filter === id}
            onClick={() => setFilter(id)}
          >
            {label}
          </button>
        ))}
      </div>

      {shown.length === 0 ? (
        <div className="fb-empty muted">
          <Icon name="send" size={20} />
          <span>{EMPTY_FILTER_TEXT[filter]}</span>
        </div>
      ) : (
        <ul className="fb-list">
          {shown.map((entry, index) => {
            // An entry without a usable id gets its position in the visible list instead, so the
            // third one shown becomes #2. The sign keeps such a key apart from a plain numeric id.
            // The same key serves React and `openId`, so both mean the same card.
            const key = isRecord(entry) && entry.id ? entry.id : `#${index}`;
            // Toggling compares with the latest open key: with card a open, a click on a gives
            // null and closes it, while a click on b gives b and switches over. Deleting passes
            // the entry itself and not the key, as the key may be just a position.
            return (
              <EntryCard
                key={key}
                entry={entry}
                open={openId === key}
                onToggle={() => setOpenId((current) => (current === key ? null : key))}
                onDelete={() => void tab.remove(entry)}
              />
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * One entry as a list item whose header is a button that folds the details in and out. It has no
 * state of its own, so the rule of one open card stays with the parent.
 */
function EntryCard({
  entry,
  open,
  onToggle,
  onDelete,
}: {
  entry: FeedbackEntry;
  /**
   * Decides whether the details are rendered at all, and also sets the arrow and `aria-expanded`,
   * so what is seen and what is announced agree.
   */
  open: boolean;
  onToggle: () => void;
  onDelete: () => void;
}) {
  const badge = kindBadge(entry.kind);
  // Used twice: for the badge in the header and for the time and way of dispatch in the details,
  // which are read only for sent entries.
  const sent = isSent(entry);
  // In the details an empty input shows a dash, whereas an empty answer or note is left out with
  // its label. The answer's box can take keyboard focus, so a long text can be scrolled without a
  // mouse. The delete button sits outside the header button, so pressing it does not also toggle
  // the card.
  return (
    <li className={`fb-card card card--flush${open ? ' is-open' : ''}`} data-testid="feedback-entry">
      <button type="button" className="fb-card__head" aria-expanded={open} onClick={onToggle}>
        <Badge tone={badge.tone}>{badge.label}</Badge>
        <span className="fb-card__line">{entryHeadline(entry)}</span>
        <span className="fb-card__time muted small">{formatDateTime(entry.ts)}</span>
        {sent && (
          <Badge tone="ok" icon="check">
            Versendet
          </Badge>
        )}
        <Icon name={open ? 'chevronDown' : 'chevron'} size={14} />
      </button>
      {open && (
        <div className="fb-card__body col gap-sm">
          <div>
            Eingabe: <span className="mono">{entry.originalInput || '—'}</span>
          </div>
          {entry.kiResponse && (
            <div>
              <div>KI-Antwort:</div>
              <div className="fb-card__answer" tabIndex={0} role="region" aria-label="KI-Antwort">
                {entry.kiResponse}
              </div>
            </div>
          )}
          {entry.note && <div>Notiz: {entry.note}</div>}
          <div className="row between">
            <span className="muted small">
              ID: {entry.id} · Morvik Ardo v{entry.version}
              {sent && ` · Versendet: ${formatDateTime(entry.sentAt)} (${entry.sentMode ?? ''})`}
            </span>
            <Button variant="danger" size="sm" icon="trash" onClick={onDelete}>
              Löschen
            </Button>
          </div>
        </div>
      )}
    </li>
  );
}
