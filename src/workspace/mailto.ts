// E-mail drafts go to the system's mail program as mailto: links. The desktop host refuses
// external links longer than 2048 characters, so a long body is handed over cut to whole lines,
// with a note where the full text is; the draft itself stays complete in the outbox.
import type { EmailDraft } from '../core/records';

export const MAILTO_MAX_LENGTH = 2048;
export const MAILTO_SHORTENED_NOTE =
  '[… Text gekürzt: Der vollständige Entwurf ist zu lang für die Übergabe an das Mail-Programm. Du findest ihn in Morvik Ardo im Workspace unter den Email-Drafts.]';

export type MailParts = Pick<EmailDraft, 'to' | 'subject' | 'body'>;

export interface MailHandoff {
  link: string;
  /** True when the body (and, if need be, the subject) had to be cut to fit. */
  shortened: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const enc = (value: string): string => encodeURIComponent(value);

/** Recipient, subject and body, each percent-encoded as a URI component. */
export function mailtoLink(draft: MailParts): string {
  return `mailto:${enc(text(draft.to))}?subject=${enc(text(draft.subject))}&body=${enc(text(draft.body))}`;
}

/** The longest start of the subject, ending in "…", whose encoded form fits into `room`. */
function fitSubject(subject: string, room: number): string | null {
  const ellipsis = enc('…').length;
  let used = 0;
  let kept = '';
  for (const char of subject) {
    const cost = enc(char).length;
    if (used + cost + ellipsis > room) break;
    used += cost;
    kept += char;
  }
  return used + ellipsis <= room ? `${kept}…` : null;
}

/** The body's leading whole lines whose encoded form, followed by the note, fits into `room`. */
function fitBody(body: string, room: number): string {
  const tail = enc(`\n\n${MAILTO_SHORTENED_NOTE}`).length;
  const kept: string[] = [];
  let used = 0;
  for (const line of body.split('\n')) {
    const cost = enc(line).length + (kept.length > 0 ? enc('\n').length : 0);
    if (used + cost + tail > room) break;
    used += cost;
    kept.push(line);
  }
  while (kept.length > 0 && kept[kept.length - 1].trim() === '') kept.pop();
  return kept.length > 0 ? `${kept.join('\n')}\n\n${MAILTO_SHORTENED_NOTE}` : MAILTO_SHORTENED_NOTE;
}

/** The link for the mail program: the full draft when it fits, otherwise a shortened one. */
export function mailtoForMailProgram(draft: MailParts, max = MAILTO_MAX_LENGTH): MailHandoff {
  const full = mailtoLink(draft);
  if (full.length <= max) return { link: full, shortened: false };
  const to = text(draft.to);
  let subject = text(draft.subject);
  const noteOnly = enc(MAILTO_SHORTENED_NOTE).length;
  const fixed = `mailto:${enc(to)}?subject=&body=`.length;
  if (fixed + enc(subject).length + noteOnly > max) {
    const cut = fitSubject(subject, max - fixed - noteOnly);
    // a recipient too long for any link: hand over the full one and let the host's refusal show
    if (cut === null) return { link: full, shortened: false };
    subject = cut;
  }
  const body = fitBody(text(draft.body), max - fixed - enc(subject).length);
  return { link: mailtoLink({ to, subject, body }), shortened: true };
}
