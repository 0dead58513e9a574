/*
 * Checks that a suggested download name loses invisible direction and zero-width characters, keeps
 * umlauts and superscripts, and falls back to "download" once nothing is left.
 */
import { describe, expect, it } from 'vitest';
import { visibleFileName } from './saveFile';

describe('suggested download names', () => {
  it.each([
    ['Rechnung\u202efdp.exe', 'Rechnungfdp.exe'],
    ['\u2066Auftrag_Bad Peters\u2069.xlsx', 'Auftrag_Bad Peters.xlsx'],
    ['Inv\u200bentar\u200c_\u200d2026\u2060.csv', 'Inventar_2026.csv'],
    ['\ufeff\u200f', 'download'],
    ['Größe 5 m².txt', 'Größe 5 m².txt'],
  ])('%j is offered as %j', (name, offered) => {
    expect(visibleFileName(name)).toBe(offered);
  });
});
