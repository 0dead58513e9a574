/*
 * Checks how the audit list grows and how the audit texts are worded, against the exact German
 * strings. The list tests build a stored trail, push one action for a user through pushAuditEntry
 * and compare the returned list with the untouched input. The text tests concentrate on builders
 * whose output changes with a flag or an omitted argument.
 */
import { describe, expect, it } from 'vitest';
import { AUDIT_CAP, AuditActions, pushAuditEntry, type AuditEntry } from './audit';

/**
 * Carries more fields than an audit entry may hold. Because toEqual rejects surplus keys, the
 * first test fails if passwordHash or created ever reaches the log.
 */
const anna = { id: 'u1', name: 'Anna', role: 'manager', passwordHash: 'geheim', created: '2026-01-01T00:00:00.000Z' };

/**
 * Index 0 stands for the newest entry, so a trail of n ends with "alt n-1" as its oldest.
 */
function trail(n: number): AuditEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `a${i}`,
    ts: '',
    user: 'Ben',
    userId: 'u2',
    role: 'user',
    action: `alt ${i}`,
  }));
}

describe('pushAuditEntry', () => {
  it('puts a new entry for the signed-in user in front', () => {
    const before = trail(2);
    const after = pushAuditEntry(before, anna, 'Logout');
    expect(after).toHaveLength(3);
    expect(after[0]).toEqual({
      id: expect.any(String),
      ts: expect.any(String),
      user: 'Anna',
      userId: 'u1',
      role: 'manager',
      action: 'Logout',
    });
    expect(after.slice(1)).toEqual(before);
    expect(before).toHaveLength(2);
  });

  // With 500 stored, the push makes 501 and the cut drops "alt 499", leaving "alt 498" last. With
  // 520 the same 499 old entries survive; with 10 nothing is cut.
  it.each([
    { stored: 500, expected: 'alt 498' },
    { stored: 520, expected: 'alt 498' },
    { stored: 10, expected: 'alt 9' },
  ])('trims $stored stored entries to the cap', ({ stored, expected }) => {
    const after = pushAuditEntry(trail(stored), anna, 'Login');
    expect(after).toHaveLength(Math.min(stored + 1, AUDIT_CAP));
    expect(after[0].action).toBe('Login');
    expect(after[after.length - 1].action).toBe(expected);
  });

  it.each([null, undefined])('does nothing without a signed-in user (%s)', (session) => {
    const before = trail(3);
    // toBe compares the reference, so an equal copy would fail here.
    expect(pushAuditEntry(before, session, 'Logout')).toBe(before);
  });
});

describe('action texts with optional parts', () => {
  it.each([
    [
      AuditActions.aiPlanCreated('Morgenbericht', 'DAILY', '07:30'),
      'KI: Agent-Plan angelegt "Morgenbericht" [DAILY @07:30]',
    ],
    [AuditActions.aiPlanCreated('Sofort', 'INSTANT'), 'KI: Agent-Plan angelegt "Sofort" [INSTANT]'],
    [AuditActions.positionBooked('Kabel', '5', 'm', '20', '15'), 'Position "Kabel" gebucht: 5 m (20 → 15)'],
    [
      AuditActions.positionBooked('Kabel', '3', 'm', '20', '17', ' (Teilbuchung, 2 m bleiben offen)'),
      'Position "Kabel" gebucht: 3 m (20 → 17) (Teilbuchung, 2 m bleiben offen)',
    ],
    [AuditActions.aiBooking('Schrauben M6', 'add', 50, 10, 60), 'KI: Buchung Schrauben M6 add 50 (10→60)'],
    [AuditActions.aiTaskToggled('Lager zählen', true), 'KI: Aufgabe "Lager zählen" → erledigt'],
    [AuditActions.aiFileChanged('notiz.md', false), 'KI: Datei überschrieben "notiz.md"'],
    [AuditActions.feedbackConsent(false), 'Feedback abgelehnt'],
    [AuditActions.feedbackEnabled(false), 'Feedback deaktiviert'],
    [
      AuditActions.aiReorderDraft('Würth', 3, '1.234,50 €'),
      'KI: Bestell-Email-Draft erstellt für Würth (3 Positionen, ~1.234,50 €)',
    ],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
