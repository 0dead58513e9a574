/*
 * Draws a chat message as a bubble with avatar, speaker, time, tool lines, text and sources.
 * MessageView takes tone and label from speaker() and passes the message's ragQuery down to both
 * source lists, whose buttons send it on with the document id through openInKnowledge. No state is
 * kept here, so the output follows from the message alone.
 */
import { memo } from 'react';
import { formatNumber, formatTime } from '../../core/format';
import { Badge, EmojiText, Icon } from '../../kit';
import { emitWindowEvent, OPEN_WISSEN_EVENT } from '../../core/events';
import { reportAnswer } from '../../app/feedback';
import { type IconName } from '../../core/icons';
import type { ChatMessage, ChatRagHit, ChatSource } from '../../workspace/chats';
import { hitLabel, MAX_SOURCES_SHOWN, sourceLabel, sourceTooltip, speaker, toolLine } from '../../workspace/view';

/**
 * Only emits a window event; the screen change is left to the listener, so the source buttons need
 * no navigation props.
 */
export function openInKnowledge(docId: string, query: string): void {
  emitWindowEvent(OPEN_WISSEN_EVENT, { docId, query });
}

/**
 * Keyed by plain string, so a tone without an entry still compiles and yields undefined. The icon
 * checks treat that like null: the avatar then falls back to the speaker's label.
 */
const SPEAKER_ICON: Record<string, IconName | null> = {
  user: null,
  ai: 'sparkles',
  ok: 'check',
  warn: 'alert_circle',
  err: 'alert_circle',
  neutral: 'info',
};

/**
 * A missing trace and an empty one both draw nothing, so messages without tool calls get no empty
 * box above their text.
 */
function ToolActions({ message }: { message: ChatMessage }) {
  const trace = message.toolTrace ?? [];
  if (trace.length === 0) return null;
  return (
    <div className="ws-tools" data-testid="ki-aktionen">
      <div className="ws-tools__head">KI-AKTIONEN ({trace.length})</div>
      {trace.map((entry, i) => {
        const line = toolLine(entry);
        return (
          <div key={i} className={`ws-tools__line ${line.ok ? 'text-ok' : 'text-err'}`} data-testid="ki-aktion">
            <span className="ws-tools__mark">
              <EmojiText text={line.mark} />
            </span>{' '}
            <span className="ws-tools__name">{line.name}</span>
            <span className="ws-tools__args">({line.args})</span>
            {line.outcome && <span className="ws-tools__outcome">{line.outcome}</span>}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The caller renders this only for a non-empty list. The key joins id and index because two hits
 * may carry the same document id, and the id alone would then be a duplicate key.
 */
function Hits({ hits, query }: { hits: ChatRagHit[]; query: string }) {
  return (
    <div className="ws-hits" data-testid="ws-hits">
      <div className="ws-hits__head">Quellen — klicke um im Wissen-Modul zu öffnen</div>
      <div className="ws-hits__list">
        {hits.map((hit, i) => (
          <button
            key={`${hit.id}-${i}`}
            type="button"
            className="ws-hit"
            title={`Score: ${formatNumber(hit.score)} — Klick öffnet Eintrag im Wissen-Modul`}
            onClick={() => openInKnowledge(hit.id, query)}
          >
            {hitLabel(hit.idx, hit.title)}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Takes a mix of plain strings and objects. Entries past MAX_SOURCES_SHOWN are dropped without a
 * note.
 */
function Sources({ sources, query }: { sources: (ChatSource | string)[]; query: string }) {
  return (
    <div className="ws-sources" data-testid="ws-sources">
      <span className="ws-sources__label">Quellen</span>
      {sources.slice(0, MAX_SOURCES_SHOWN).map((source, i) => {
        // Without an id there is nothing to open, so the entry becomes a plain badge. The string
        // 'Handbuch' gives a badge, while an object with id 'd1' and that title gives a button
        // that opens d1. A null entry also lands here, with an empty title.
        if (typeof source === 'string' || !source?.id) {
          const title = typeof source === 'string' ? source : String(source?.title ?? '');
          return (
            <Badge key={i} className="ws-source">
              {sourceLabel(title)}
            </Badge>
          );
        }
        const title = String(source.title ?? '');
        return (
          <button
            key={`${source.id}-${i}`}
            type="button"
            className="ws-source ws-source--link"
            title={sourceTooltip(title)}
            onClick={() => openInKnowledge(source.id, query)}
          >
            {sourceLabel(title)}
          </button>
        );
      })}
    </div>
  );
}

/** One chat message. Texts are shown as stored, never as markup. */
export const MessageView = memo(function MessageView({ message }: { message: ChatMessage }) {
  const who = speaker(message);
  const mine = message.role === 'user';
  const icon = SPEAKER_ICON[who.tone];
  // Messages stored without a query still get working source buttons; the event then carries an
  // empty string.
  const query = message.ragQuery ?? '';
  // The user's own avatar is decoration and hidden from screen readers. For every other role it is
  // a button that reports this message, which is why it needs a label of its own.
  const avatar = mine ? (
    <span className={`ws-avatar ws-avatar--${who.tone}`} aria-hidden="true">
      DU
    </span>
  ) : (
    <button
      type="button"
      className={`ws-avatar ws-avatar--${who.tone}`}
      title="Antwort melden"
      aria-label="Antwort melden"
      onClick={() => void reportAnswer(message)}
    >
      {icon ? <Icon name={icon} size={14} /> : who.label}
    </button>
  );
  return (
    <div
      className={`ws-msg ws-msg--${mine ? 'mine' : 'theirs'} ws-msg--${who.tone}`}
      data-testid="workspace-message"
      data-role={message.role}
    >
      {!mine && avatar}
      <div className="ws-msg__body">
        <div className="ws-msg__meta">
          {icon && !mine && <Icon name={icon} size={11} />}
          <span className="ws-msg__who">{who.label}</span>
          <span className="ws-msg__time">· {formatTime(message.ts)}</span>
        </div>
        <div className="ws-msg__bubble">
          <ToolActions message={message} />
          <div className="ws-msg__text" data-testid="workspace-message-text">
            <EmojiText text={message.text} />
          </div>
          {message.ragHits && message.ragHits.length > 0 && <Hits hits={message.ragHits} query={query} />}
          {message.sources && message.sources.length > 0 && <Sources sources={message.sources} query={query} />}
        </div>
      </div>
      {mine && avatar}
    </div>
  );
});
