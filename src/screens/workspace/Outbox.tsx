/*
 * Shows pending e-mail drafts in a card and hands a chosen one to the mail program as a mailto
 * link. Opening runs through openDraft, which tells the user about problems by toast and leaves
 * the draft in the list. Discarding is passed up through the two callbacks, so the card changes
 * only when new props arrive.
 */
import { openExternal } from '../../core/platform/app';
import type { EmailDraft } from '../../core/records';
import { logWarn } from '../../core/log';
import { Button, Icon } from '../../kit';
import { Toasts } from '../../core/toasts';
import { mailtoForMailProgram } from '../../workspace/mailto';
import { outboxHeading } from '../../workspace/view';

export interface OutboxProps {
  emails: EmailDraft[];
  /** Null for a user who may not discard drafts: the controls are not shown. */
  onDiscard: ((draft: EmailDraft) => void) | null;
  /**
   * Checked separately from onDiscard: each callback controls just its own button.
   */
  onDiscardAll: (() => void) | null;
}

/**
 * Limits the list, not the heading: with 5 drafts the heading is built from 5 while the first 3
 * are drawn.
 */
const SHOWN_DRAFTS = 3;

const MAIL_OPEN_FAILED_TEXT = 'Mail-Programm konnte nicht geöffnet werden.';
const MAIL_SHORTENED_TEXT =
  'Entwurf zu lang für das Mail-Programm — gekürzt übergeben. Der vollständige Text steht hier in der Outbox.';
const MAIL_SHORTENED_MS = 8000;

/**
 * Called without await, so failures are handled in here instead of surfacing as an unhandled
 * rejection. A falsy result from openExternal and a thrown error end in the same toast; only the
 * thrown one is logged as well.
 */
async function openDraft(draft: EmailDraft): Promise<void> {
  try {
    const { link, shortened } = mailtoForMailProgram(draft);
    // The result of opening is checked first, because the shortening notice says the draft was
    // handed over and would be untrue after a failed attempt.
    if (!(await openExternal(link))) Toasts.warn(MAIL_OPEN_FAILED_TEXT);
    else if (shortened) Toasts.info(MAIL_SHORTENED_TEXT, { duration: MAIL_SHORTENED_MS });
  } catch (error) {
    logWarn('Mail-Link konnte nicht geöffnet werden', {
      error: error instanceof Error ? error.message : String(error),
    });
    Toasts.warn(MAIL_OPEN_FAILED_TEXT);
  }
}

/** E-mail drafts waiting for the user: open them in the mail program or discard them. */
export function Outbox({ emails, onDiscard, onDiscardAll }: OutboxProps) {
  // With no drafts the whole card disappears, heading included, and leaves no empty frame above
  // the input.
  if (emails.length === 0) return null;
  const n = emails.length;

  return (
    <div className="ws-outbox card" data-testid="workspace-outbox">
      <div className="ws-outbox__head">
        <Icon name="mail" size={14} />
        <span className="strong">{outboxHeading(n)}</span>
        <span className="spacer" />
        {onDiscardAll && (
          <Button variant="ghost" size="sm" icon="trash" onClick={onDiscardAll} data-testid="outbox-discard-all">
            Alle verwerfen
          </Button>
        )}
      </div>
      <div className="ws-outbox__list">
        {emails.slice(0, SHOWN_DRAFTS).map((draft, i) => (
          <div key={draft.id ?? i} className="ws-draft" data-testid="outbox-draft">
            <div className="ws-draft__head">
              <div className="ws-draft__titles">
                <div className="ws-draft__subject strong ellipsis" title={draft.subject}>
                  {draft.subject}
                </div>
                <div className="ws-draft__to muted small ellipsis">→ {draft.to ? draft.to : '(kein Empfänger)'}</div>
              </div>
              <Button size="sm" icon="external" onClick={() => void openDraft(draft)} data-testid="outbox-open">
                Öffnen
              </Button>
              {onDiscard && (
                <Button
                  variant="ghost"
                  size="sm"
                  icon="x"
                  title="Verwerfen"
                  aria-label="Verwerfen"
                  onClick={() => onDiscard(draft)}
                />
              )}
            </div>
            <div className="ws-draft__body" tabIndex={0} role="region" aria-label="Text des Entwurfs">
              {draft.body}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
