/*
 * Checks how a draft becomes a mailto: link and how a draft too long for the limit is shortened.
 * Links are taken apart again by a strict pattern, so a test can compare decoded recipient,
 * subject and body with what went in. The long drafts come from the real reorder tool, which keeps
 * the line structure realistic, while hand-made drafts cover the extremes of one huge line and one
 * huge subject.
 */
import { describe, expect, it } from 'vitest';
import { article, memoryContext } from '../../test/support/toolContext';
import { composeReorderEmail } from '../tools/emailTools';
import { MAILTO_MAX_LENGTH, MAILTO_SHORTENED_NOTE, mailtoForMailProgram, mailtoLink, type MailParts } from './mailto';

function parts(link: string): MailParts {
  // Splitting at the literal "?subject=" and "&body=" works because encoding turns any such
  // character inside a value into a percent sequence.
  const m = /^mailto:([^?]*)\?subject=([^&]*)&body=(.*)$/s.exec(link);
  if (!m) throw new Error(`kein mailto-Link: ${link}`);
  return { to: decodeURIComponent(m[1]), subject: decodeURIComponent(m[2]), body: decodeURIComponent(m[3]) };
}

/** A reorder draft as the assistant's tool writes it, for as many critical articles as asked. */
function reorderDraft(articles: number): MailParts {
  const inv = Array.from({ length: articles }, (_, i) =>
    article(`Spax Senkkopfschraube 4×${20 + i} verzinkt`, { qty: 3, minQty: 100, code: `SP-${1000 + i}`, price: 0.05 }),
  );
  const { ctx, state } = memoryContext({ inv });
  expect(
    composeReorderEmail({ supplier: 'Baustoffhandel Nordlicht', email: 'bestellung@nordlicht-baustoffe.de' }, ctx).ok,
  ).toBe(true);
  return state.emails[0];
}

describe('mailto links', () => {
  it('percent-encodes recipient, subject and body as URI components', () => {
    expect(
      mailtoLink({
        to: 'einkauf@würth.de',
        subject: 'Bestellung 2 Positionen — Würth',
        body: "Zeile 1\n50 Stk (A&B) 'x'*!~",
      }),
    ).toBe(
      "mailto:einkauf%40w%C3%BCrth.de?subject=Bestellung%202%20Positionen%20%E2%80%94%20W%C3%BCrth&body=Zeile%201%0A50%20Stk%20(A%26B)%20'x'*!~",
    );
  });

  it('leaves nothing between "mailto:" and "?subject=" without recipient', () => {
    expect(mailtoLink({ to: '', subject: 'S', body: 'B' })).toBe('mailto:?subject=S&body=B');
  });
});

describe('handing a draft to the mail program', () => {
  it('hands over a draft that fits unchanged', () => {
    const draft = reorderDraft(3);
    expect(mailtoForMailProgram(draft)).toEqual({ link: mailtoLink(draft), shortened: false });
  });

  it('cuts a long reorder draft to whole lines that fit, keeping recipient and subject', () => {
    const draft = reorderDraft(40);
    expect(mailtoLink(draft).length).toBeGreaterThan(MAILTO_MAX_LENGTH);

    const { link, shortened } = mailtoForMailProgram(draft);
    expect(shortened).toBe(true);
    expect(link.length).toBeLessThanOrEqual(MAILTO_MAX_LENGTH);
    const sent = parts(link);
    expect(sent.to).toBe(draft.to);
    expect(sent.subject).toBe(draft.subject);
    const lines = draft.body.split('\n');
    // Cuts the note off by length alone; the check that the body really ends with it follows, so
    // both are needed.
    const kept = sent.body.slice(0, -`\n\n${MAILTO_SHORTENED_NOTE}`.length);
    expect(sent.body.endsWith(`\n\n${MAILTO_SHORTENED_NOTE}`)).toBe(true);
    const k = kept.split('\n').length;
    expect(kept).toBe(lines.slice(0, k).join('\n'));
    expect(k).toBeGreaterThan(5);
    // one more line would not have fitted
    const longer = mailtoLink({ ...draft, body: `${lines.slice(0, k + 1).join('\n')}\n\n${MAILTO_SHORTENED_NOTE}` });
    // This also relies on the cut not falling right after a blank line: trailing blank lines are
    // dropped, and adding one back would still fit.
    expect(longer.length).toBeGreaterThan(MAILTO_MAX_LENGTH);
  });

  // "ä" encodes to six characters, so the single line needs 18000 and no whole line can be kept.
  it.each([
    ['a single pasted line far over the limit', { to: 'a@b.de', subject: 'Notiz', body: 'ä'.repeat(3000) }, 'Notiz'],
    ['a subject that alone is too long', { to: 'a@b.de', subject: 'Ü'.repeat(2000), body: 'kurz' }, null],
  ])('%s still gives a link within the limit', (_label, draft, subject) => {
    const { link, shortened } = mailtoForMailProgram(draft);
    expect(shortened).toBe(true);
    expect(link.length).toBeLessThanOrEqual(MAILTO_MAX_LENGTH);
    const sent = parts(link);
    // In the subject case the cut subject leaves fewer than six characters spare, while "kurz" and
    // two line breaks need ten more.
    expect(sent.body).toBe(MAILTO_SHORTENED_NOTE);
    if (subject !== null) expect(sent.subject).toBe(subject);
    else expect(sent.subject).toMatch(/^Ü+…$/);
  });
});
