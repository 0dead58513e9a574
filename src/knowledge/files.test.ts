/*
 * Checks the German file commands from the typed line to the changed list, and the export of a
 * file. Parser tables pair an input line with the command it gives or with null. The handler tests
 * pass commands, written out or parsed, to handleFileCommand together with a small in-memory list,
 * then compare the returned messages and often the list itself. Logging is replaced by mocks that
 * some tests inspect, and export runs against a save function that records its arguments or
 * throws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Role } from '../access/permissions';
import type { User } from '../access/users';
import { formatDateTime } from '../core/format';
import { logInfo, logWarn } from '../core/log';
import { DOCX_MIME } from './docx';
import {
  appendContent,
  exportFile,
  handleFileCommand,
  hasKnownExtension,
  parseFileCommand,
  TEXT_MIME,
  type FileCommand,
  type FilesUpdate,
  type VirtualFile,
} from './files';
import type { SaveFile } from '../core/platform/saveFile';
import { charLength } from '../core/format';

// Vitest lifts this call above the imports, so files.ts gets these two mocks when it loads.
// Without them the mockClear and toHaveBeenCalledWith calls below would have no mock to work on.
vi.mock('../core/log', () => ({ logInfo: vi.fn(), logWarn: vi.fn() }));

function session(role: Role): User {
  return { id: `u-${role}`, name: role, role, pwHash: '', created: '', createdBy: 'system' };
}

/**
 * The id follows from the name, so two names in one list give two ids, which edit, append and
 * delete use to pick their record. The fixed past date lets a test see that a change has set a new
 * time.
 */
function fileOf(name: string, content: string): VirtualFile {
  return { id: `id-${name}`, name, content, created: '2026-07-09T10:00:00.000Z', updated: '2026-07-09T10:00:00.000Z' };
}

/** Holds the list like the application root: read through a getter, set by value or updater. */
function workspace(initial: VirtualFile[], role: Role = 'user') {
  // Both getters read this one variable, so a command sees what the one before it stored. Plain
  // properties would keep the initial array, and the duplicate check after a create would find
  // nothing.
  let files = initial;
  return {
    ctx: {
      get files() {
        return files;
      },
      setFiles(next: FilesUpdate) {
        // handleFileCommand passes updater functions; they run at once here, so the new list can
        // be checked right after the call.
        files = typeof next === 'function' ? next(files) : next;
      },
      session: session(role),
    },
    get files() {
      return files;
    },
  };
}

describe('parseFileCommand', () => {
  // The patterns must match the whole line, so a trailing "bitte" or "gibt es" gives null. "datei"
  // counts as a filler word only with a blank after it, which leaves "datei.md" a name. Creating
  // without that word needs an extension: "erstelle bericht" is no command, "erstelle datei
  // bericht" becomes bericht.txt.
  it.each<[string, FileCommand | null]>([
    ['liste dateien', { op: 'list' }],
    ['Zeige alle Dateien', { op: 'list' }],
    ['welche datei', { op: 'list' }],
    ['welche dateien gibt es', null],
    ['zeige notes.md', { op: 'show', name: 'notes.md' }],
    ['Öffne datei Bericht.DOCX', { op: 'show', name: 'Bericht.DOCX' }],
    ['lies datei.md', { op: 'show', name: 'datei.md' }],
    ['zeige notes', null],
    ['zeige notes.md bitte', null],
    ['lösche notes.md', { op: 'delete', name: 'notes.md' }],
    ['rm datei alt.txt', { op: 'delete', name: 'alt.txt' }],
    ['erstelle word-datei bericht', { op: 'create', name: 'bericht.docx', content: '', docType: 'word' }],
    ['erstelle excel-datei tabelle', { op: 'create', name: 'tabelle.xlsx', content: '', docType: 'excel' }],
    ['erstelle excel-datei tabelle.xlsx', { op: 'create', name: 'tabelle.xlsx', content: '', docType: 'excel' }],
    ['erstelle Text Datei notiz', { op: 'create', name: 'notiz.txt', content: '', docType: 'text' }],
    ['erzeuge worddatei brief', { op: 'create', name: 'brief.docx', content: '', docType: 'word' }],
    ['erstelle datei bericht', { op: 'create', name: 'bericht.txt', content: '', docType: '' }],
    ['erstelle notes.md', { op: 'create', name: 'notes.md', content: '', docType: '' }],
    ['erstelle bild.png', { op: 'create', name: 'bild.png.txt', content: '', docType: '' }],
    ['neu plan.json.bak', { op: 'create', name: 'plan.json.bak', content: '', docType: '' }],
    [
      'erstelle mir bitte eine datei meeting.md mit inhalt: Termine heute',
      { op: 'create', name: 'meeting.md', content: 'Termine heute', docType: '' },
    ],
    ['mache einen liste.txt inhalt = a\nb', { op: 'create', name: 'liste.txt', content: 'a\nb', docType: '' }],
    ['erstelle bericht', null],
    ['erstelle datei bericht hallo', null],
    ['bearbeite notes.md', { op: 'edit', name: 'notes.md', content: '' }],
    ['ändere datei notes.md: neu\nzwei', { op: 'edit', name: 'notes.md', content: 'neu\nzwei' }],
    ['ueberschreibe notes.md = x', { op: 'edit', name: 'notes.md', content: 'x' }],
    ['ergänze notes.md neue Zeile', { op: 'append', name: 'notes.md', content: 'neue Zeile' }],
    ['füge zu notes.md: x', { op: 'append', name: 'notes.md', content: 'x' }],
    ['Hänge an notes.md: x', { op: 'append', name: 'notes.md', content: 'x' }],
    ['ergänze notes.md', null],
    ['  ', null],
    ['buche 50 Schrauben M6 auf', null],
  ])('%j', (text, expected) => {
    // "ergänze notes.md" gives null because appending needs content, and the name pattern may not
    // stop inside its letters; otherwise it would match as "notes.m" with the content "d".
    expect(parseFileCommand(text)).toEqual(expected);
  });

  // The extension may stand anywhere in the name: ".json" inside "plan.json.bak" is enough, so
  // creating that file adds no ".txt", while "bild.png" gets one.
  it.each([
    ['plan.json.bak', true],
    ['Bericht.DOCX', true],
    ['tabelle.xlsx', true],
    ['alt.xls', true],
    ['bild.png', false],
    ['bericht', false],
  ])('known extension of %j is %s', (name, known) => {
    expect(hasKnownExtension(name)).toBe(known);
  });
});

describe('handleFileCommand', () => {
  // The mocks are shared by the whole file, so calls left from an earlier test could satisfy a
  // later check. mockClear returns the mock itself, which is truthy, so the right side runs too.
  beforeEach(() => vi.mocked(logInfo).mockClear() && vi.mocked(logWarn).mockClear());

  it('lists the files with length and change time, or says there are none', () => {
    expect(handleFileCommand({ op: 'list' }, workspace([]).ctx)).toEqual([{ text: 'Keine Dateien im System.' }]);
    const w = workspace([fileOf('a.md', 'abc'), fileOf('b.txt', '📄x')]);
    // The expected time goes through the same formatter as the code, so this test fixes the layout
    // of the line and not the date format.
    const when = formatDateTime('2026-07-09T10:00:00.000Z');
    expect(handleFileCommand({ op: 'list' }, w.ctx)).toEqual([
      { text: `Dateien (2):\n• a.md  (3 Zeichen, ${when})\n• b.txt  (2 Zeichen, ${when})` },
    ]);
  });

  it('shows a file found by its exact name only', () => {
    const w = workspace([fileOf('notes.md', 'Hallo')]);
    expect(handleFileCommand({ op: 'show', name: 'notes.md' }, w.ctx)).toEqual([{ text: '📄 notes.md:\n\nHallo' }]);
    expect(handleFileCommand({ op: 'show', name: 'Notes.md' }, w.ctx)).toEqual([
      { text: 'Datei "Notes.md" nicht gefunden.', kind: 'warn' },
    ]);
  });

  it('creates a file once and refuses the same name again', () => {
    const w = workspace([]);
    const cmd = parseFileCommand('erstelle notes.md mit inhalt: Größe 📄')!;
    expect(handleFileCommand(cmd, w.ctx)).toEqual([{ text: '📄 Datei "notes.md" erstellt (7 Zeichen).', kind: 'ok' }]);
    // toMatchObject leaves out the id and the times, which are made at run time.
    expect(w.files).toMatchObject([{ name: 'notes.md', content: 'Größe 📄' }]);
    expect(w.files[0].created).toBe(w.files[0].updated);
    expect(logInfo).toHaveBeenCalledWith('Datei erstellt: notes.md');
    // The same command again now finds the name through the getter and is refused before setFiles
    // is called.
    expect(handleFileCommand(cmd, w.ctx)).toEqual([
      {
        text: 'Datei "notes.md" existiert bereits. Nutze "bearbeite datei notes.md: …" oder "lösche" zuerst.',
        kind: 'warn',
      },
    ]);
    expect(w.files).toHaveLength(1);
  });

  it('replaces, appends on a new line and deletes', () => {
    // Deleting needs a role above "user", hence the manager.
    const w = workspace([fileOf('notes.md', 'alt'), fileOf('x.txt', 'bleibt')], 'manager');
    expect(handleFileCommand(parseFileCommand('bearbeite notes.md')!, w.ctx)).toEqual([
      { text: '✎ Datei "notes.md" ersetzt (neu: 0 Zeichen).', kind: 'ok' },
    ]);
    expect(logInfo).toHaveBeenCalledWith('Datei bearbeitet: notes.md');
    // The count covers the added text alone: "neue Zeile" has 10 characters, and the line break
    // put before it is not included.
    expect(handleFileCommand(parseFileCommand('ergänze notes.md neue Zeile')!, w.ctx)).toEqual([
      { text: '✎ An "notes.md" angehängt (+10 Zeichen).', kind: 'ok' },
    ]);
    expect(w.files[0].content).toBe('\nneue Zeile');
    expect(w.files[0].updated).not.toBe('2026-07-09T10:00:00.000Z');
    expect(handleFileCommand({ op: 'delete', name: 'notes.md' }, w.ctx)).toEqual([
      { text: '🗑 Datei "notes.md" gelöscht.', kind: 'ok' },
    ]);
    // Deleting is logged as a warning, whereas creating and editing use logInfo.
    expect(logWarn).toHaveBeenCalledWith('Datei gelöscht: notes.md');
    expect(w.files.map((f) => f.name)).toEqual(['x.txt']);
  });

  it.each<FileCommand>([
    { op: 'edit', name: 'fehlt.md', content: 'x' },
    { op: 'append', name: 'fehlt.md', content: 'x' },
    { op: 'delete', name: 'fehlt.md' },
  ])('reports a missing file for %j and changes nothing', (cmd) => {
    const w = workspace([fileOf('notes.md', 'a')], 'manager');
    const before = w.files;
    expect(handleFileCommand(cmd, w.ctx)).toEqual([{ text: 'Datei "fehlt.md" nicht gefunden.', kind: 'warn' }]);
    // toBe compares the array itself: an update through map or filter would give a new array even
    // with equal contents, so this shows that setFiles was not called.
    expect(w.files).toBe(before);
  });

  // Create, edit and append share "files.write", delete has its own permission. The "user" rows
  // show the difference: appending is allowed, deleting is not.
  it.each<[Role, FileCommand, boolean]>([
    ['viewer', { op: 'create', name: 'n.md', content: '', docType: '' }, false],
    ['viewer', { op: 'edit', name: 'notes.md', content: '' }, false],
    ['viewer', { op: 'append', name: 'notes.md', content: 'x' }, false],
    ['viewer', { op: 'delete', name: 'notes.md' }, false],
    ['user', { op: 'delete', name: 'notes.md' }, false],
    ['user', { op: 'append', name: 'notes.md', content: 'x' }, true],
    ['manager', { op: 'delete', name: 'notes.md' }, true],
  ])('role %s with %j is allowed: %s', (role, cmd, allowed) => {
    const w = workspace([fileOf('notes.md', 'a')], role);
    const before = w.files;
    const [message] = handleFileCommand(cmd, w.ctx);
    if (allowed) {
      expect(message.kind).toBe('ok');
      expect(w.files).not.toBe(before);
    } else {
      // The pattern accepts either permission name; which of the two belongs to the command is not
      // checked here.
      expect(message).toEqual({
        text: expect.stringMatching(/^Deine Rolle erlaubt .* nicht \(Berechtigung "files\.(write|delete)"\)\.$/),
        kind: 'warn',
      });
      expect(w.files).toBe(before);
    }
  });

  it('refuses changes without a signed-in user but still lists and shows', () => {
    const w = workspace([fileOf('notes.md', 'a')]);
    const ctx = { ...w.ctx, files: w.files, session: null };
    expect(handleFileCommand({ op: 'create', name: 'n.md', content: '', docType: '' }, ctx)[0].kind).toBe('warn');
    // Listing and showing have no entry in the permission table, so the session is not consulted
    // for them.
    expect(handleFileCommand({ op: 'show', name: 'notes.md' }, ctx)[0].text).toBe('📄 notes.md:\n\na');
  });
});

describe('helpers', () => {
  // A line break is added unless the old text ends with one: "a" and "a\n" both lead to "a\nb",
  // and an empty file gets a leading break.
  it.each([
    ['', 'x', '\nx'],
    ['a', 'b', 'a\nb'],
    ['a\n', 'b', 'a\nb'],
  ])('appendContent(%j, %j)', (old, add, expected) => {
    expect(appendContent(old, add)).toBe(expected);
  });

  it('counts characters, not UTF-16 units', () => {
    expect(charLength('Größe 📄')).toBe(7);
    // A surrogate without its partner counts as one character, so this string has 2.
    expect(charLength('\ud800x')).toBe(2);
  });
});

describe('exportFile', () => {
  function recorder() {
    const saved: { name: string; data: Uint8Array | string; mime: string }[] = [];
    const save: SaveFile = (name, data, mime) => {
      saved.push({ name, data, mime });
    };
    return { saved, save };
  }

  // The choice of format ignores letter case, but the check for an existing ".docx" ending does
  // not, so "Notiz.DOCX" is saved with a second ending. A name without a dot has no extension, so
  // "docx" goes out as text.
  it.each([
    ['Bericht.docx', 'Bericht.docx', DOCX_MIME],
    ['Notiz.DOCX', 'Notiz.DOCX.docx', DOCX_MIME],
    ['liste.xlsx', 'liste.xlsx', TEXT_MIME],
    ['docx', 'docx', TEXT_MIME],
    ['notes.md', 'notes.md', TEXT_MIME],
  ])('offers %j as %j (%s)', async (name, savedAs, mime) => {
    const { saved, save } = recorder();
    expect(await exportFile(name, 'Größe', save)).toEqual({ ok: true, name: savedAs });
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe(savedAs);
    expect(saved[0].mime).toBe(mime);
    const bytes = saved[0].data as Uint8Array;
    // A Word document is a ZIP archive with compressed parts, so its text can't be compared
    // directly; the four bytes are the signature such an archive starts with.
    if (mime === TEXT_MIME) expect(new TextDecoder().decode(bytes)).toBe('Größe');
    else expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  });

  it('turns a failing save into a result instead of a rejection', async () => {
    const save: SaveFile = async () => {
      throw new Error('Abgebrochen');
    };
    // Both formats hand their bytes to the same helper, which awaits the save and turns the thrown
    // error's message into the result.
    expect(await exportFile('a.docx', 'x', save)).toEqual({ ok: false, error: 'Abgebrochen' });
    expect(await exportFile('a.txt', 'x', save)).toEqual({ ok: false, error: 'Abgebrochen' });
  });
});
