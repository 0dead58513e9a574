import { describe, expect, it } from 'vitest';
import { decodeStoredValue } from './records';

describe('decodeStoredValue', () => {
  it.each<[string, string, unknown, unknown]>([
    ['nothing stored', 'qmk_inv', null, { ok: true, value: null, dropped: 0 }],
    ['a list of records', 'qmk_orders', [{ id: 'o1' }], { ok: true, value: [{ id: 'o1' }], dropped: 0 }],
    [
      'a list with other entries',
      'qmk_tasks',
      [null, 3, 'x', [], { id: 't' }],
      { ok: true, value: [{ id: 't' }], dropped: 4 },
    ],
    ['a chat list', 'qmk_chats_u1', [{ id: 'c' }, null], { ok: true, value: [{ id: 'c' }], dropped: 1 }],
    ['a record for a list', 'qmk_sched', { plans: [] }, { ok: false, reason: 'Datensatz statt Liste' }],
    ['a number for a list', 'qmk_rag', 7, { ok: false, reason: 'Zahl statt Liste' }],
    ['a list for a record', 'qmk_session', [], { ok: false, reason: 'Liste statt Datensatz' }],
    ['the PIN as text', 'qmk_pin', 'a1b2c3d4', { ok: true, value: 'a1b2c3d4', dropped: 0 }],
    ['the PIN as a number', 'qmk_pin', 1234, { ok: false, reason: 'Zahl statt Text' }],
    ['the onboarding flag', 'qmk_onboard', true, { ok: true, value: true, dropped: 0 }],
    ['the onboarding flag as text', 'qmk_onboard', 'true', { ok: false, reason: 'Text statt Ja/Nein' }],
  ])('reads %s', (_name, key, value, expected) => {
    expect(decodeStoredValue(key, value)).toEqual(expected);
  });

  it('hands a list without anything left out back as the very same array', () => {
    const list = [{ id: 'a' }];
    expect(decodeStoredValue('qmk_inv', list)).toMatchObject({ value: list });
  });
});
