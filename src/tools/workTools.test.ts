/*
 * Runs the task, knowledge and file tools by name through executeTool against an in-memory
 * context. The tools change that context, and state shows the test which tasks, files and audit
 * lines are left afterwards. Each test builds its own context, so the cases do not depend on one
 * another; within a test, later calls see what earlier ones changed. For refused changes both the
 * returned error and the untouched state are checked.
 */
import { describe, expect, it } from 'vitest';
import { memoryContext } from '../../test/support/toolContext';
import type { Task } from '../core/records';
import type { VirtualFile } from '../knowledge/files';
import { executeTool } from './executor';

/**
 * The id is derived from the title, so two tasks in a test need different titles: toggle_task
 * changes whatever carries the id it found.
 */
function task(title: string, done = false, ts = '2026-07-01T08:00:00.000Z'): Task {
  return { id: `t-${title}`, title, done, ts, meta: { source: 'ai', note: '' } };
}

function file(name: string, content: string): VirtualFile {
  return { id: `f-${name}`, name, content, created: '2026-07-01T08:00:00.000Z', updated: '2026-07-01T08:00:00.000Z' };
}

describe('task tools', () => {
  it('create_task puts the new task in front', () => {
    const { ctx, state } = memoryContext({ tasks: [task('Alt')] });
    expect(executeTool('create_task', { title: 'Zement bestellen', note: 'bis Freitag' }, ctx)).toEqual({
      ok: true,
      message: 'Aufgabe "Zement bestellen" angelegt',
    });
    // The id and timestamp are left out of the comparison, since both are generated on each call.
    expect(state.tasks[0]).toMatchObject({
      title: 'Zement bestellen',
      done: false,
      meta: { source: 'ai', note: 'bis Freitag' },
    });
    expect(state.tasks).toHaveLength(2);
    expect(state.audit).toEqual(['KI: Aufgabe angelegt "Zement bestellen"']);
  });

  it('list_tasks keeps stored order and can leave out finished ones', () => {
    const { ctx } = memoryContext({ tasks: [task('B'), task('A', true)] });
    // B stands before A in the stored list, so this would fail if the tool sorted by title.
    expect(executeTool('list_tasks', {}, ctx)).toMatchObject({
      count: 2,
      tasks: [{ title: 'B' }, { title: 'A', done: true }],
    });
    expect(executeTool('list_tasks', { onlyOpen: true }, ctx)).toMatchObject({
      count: 1,
      tasks: [{ title: 'B', done: false }],
    });
  });

  // Newest means first in the list, as create_task puts new tasks in front; the timestamps are
  // equal here and play no part.
  it('toggle_task finds the newest task containing the text', () => {
    const { ctx, state } = memoryContext({ tasks: [task('Lieferung Müller prüfen'), task('Lieferung Meier prüfen')] });
    expect(executeTool('toggle_task', { title: 'LIEFERUNG', done: true }, ctx)).toEqual({
      ok: true,
      message: 'Aufgabe "Lieferung Müller prüfen" → erledigt',
    });
    expect(state.tasks.map((t) => t.done)).toEqual([true, false]);
    // The lower-case text still finds "Müller", and done false reopens the task.
    executeTool('toggle_task', { title: 'müller', done: false }, ctx);
    expect(state.audit).toEqual([
      'KI: Aufgabe "Lieferung Müller prüfen" → erledigt',
      'KI: Aufgabe "Lieferung Müller prüfen" → offen',
    ]);
  });

  // The text "ja" is not read as a boolean, so the third row gets the error for a missing done.
  it.each<[Record<string, unknown>, string]>([
    [{ title: 'Fehlt', done: true }, 'Aufgabe "Fehlt" nicht gefunden'],
    [{ done: true }, 'title erforderlich'],
    [{ title: 'Lieferung', done: 'ja' }, 'done (true=erledigt, false=offen) erforderlich'],
  ])('toggle_task refuses %j', (input, error) => {
    const { ctx, state } = memoryContext({ tasks: [task('Lieferung')] });
    expect(executeTool('toggle_task', input, ctx)).toEqual({ ok: false, error });
    expect(state.tasks[0].done).toBe(false);
  });
});

describe('query_rag', () => {
  // The body of all five documents holds the word, Heizung included, so a count of three or four
  // comes from the limit and not from a lack of matching text.
  const docs = ['Pumpe warten', 'Pumpe tauschen', 'Pumpe entlüften', 'Pumpe bestellen', 'Heizung'].map((title, i) => ({
    id: `d${i}`,
    title,
    body: `${title}: Die Pumpe im Keller wird jährlich geprüft.`,
  }));

  it('returns at most three hits by default, with ranks and snippets', () => {
    const { ctx } = memoryContext({ docs });
    const r = executeTool('query_rag', { query: 'Pumpe' }, ctx);
    expect(r).toMatchObject({ ok: true, count: 3, _ragQuery: 'Pumpe' });
    expect((r._ragHits as { idx: number }[]).map((h) => h.idx)).toEqual([1, 2, 3]);
    const first = (r.results as { id: string; snippet: string }[])[0];
    expect(first.snippet).toContain('Pumpe');
    // Both lists must start with the same document, so that rank 1 points at the first result.
    expect((r._ragHits as { id: string }[])[0].id).toBe(first.id);
  });

  it('honours a limit and needs a query', () => {
    const { ctx } = memoryContext({ docs });
    expect(executeTool('query_rag', { query: 'Pumpe', limit: 4 }, ctx).count).toBe(4);
    expect(executeTool('query_rag', { query: ' ' }, ctx)).toEqual({ ok: false, error: 'query erforderlich' });
  });
});

describe('file tools', () => {
  it('list_files and read_file see the file list as it stands', () => {
    // The size counts code points: five letters, a space and the emoji make 7, where the string's
    // length would be 8 and its UTF-8 form 12 bytes.
    const { ctx } = memoryContext({ files: [file('notiz.md', 'Größe 📄')] });
    expect(executeTool('list_files', null, ctx)).toEqual({
      ok: true,
      count: 1,
      files: [{ name: 'notiz.md', size: 7, updated: '2026-07-01T08:00:00.000Z' }],
    });
    expect(executeTool('read_file', { name: 'notiz.md' }, ctx)).toEqual({
      ok: true,
      name: 'notiz.md',
      content: 'Größe 📄',
      size: 7,
    });
    // Names are compared with their case, unlike the title search of the tasks.
    expect(executeTool('read_file', { name: 'Notiz.md' }, ctx)).toEqual({
      ok: false,
      error: 'Datei "Notiz.md" nicht gefunden',
    });
    expect(executeTool('read_file', {}, ctx)).toEqual({ ok: false, error: 'Datei "" nicht gefunden' });
  });

  // Slash and backslash both separate segments, folders and ".." fall away, and the blank after
  // "bericht.txt" is trimmed.
  it.each([
    ['Desktop/notiz.md', 'notiz.md'],
    ['C:\\Users\\anna\\..\\notiz.md', 'notiz.md'],
    ['/etc/passwd', 'passwd'],
    ['../../bericht.txt ', 'bericht.txt'],
  ])('write_file keeps only the last path segment of %j', (path, name) => {
    const { ctx, state } = memoryContext();
    expect(executeTool('write_file', { path, content: 'x' }, ctx)).toMatchObject({ ok: true, name, size: 1 });
    expect(state.files.map((f) => f.name)).toEqual([name]);
  });

  it('write_file creates, appends on a new line and replaces', () => {
    const { ctx, state } = memoryContext();
    expect(executeTool('write_file', { name: 'a.md', content: 'a' }, ctx)).toEqual({
      ok: true,
      message: 'Datei "a.md" erstellt im virtuellen Dateisystem (siehe Modul Wissen → Dateien)',
      size: 1,
      name: 'a.md',
    });
    // Appending joins with a line break, hence size 3 for a, the break and b.
    expect(executeTool('write_file', { name: 'a.md', content: 'b', mode: 'append' }, ctx)).toEqual({
      ok: true,
      message: 'Datei "a.md" ergänzt im virtuellen Dateisystem',
      size: 3,
      name: 'a.md',
    });
    expect(state.files[0].content).toBe('a\nb');
    // Without a mode the content is replaced. The number 42 is stored as text, and the object
    // below as JSON indented by two spaces.
    executeTool('write_file', { filename: 'a.md', content: 42 }, ctx);
    executeTool('write_file', { name: 'b.json', content: { x: [1] } }, ctx);
    expect(state.files.map((f) => f.content)).toEqual(['42', '{\n  "x": [\n    1\n  ]\n}']);
    expect(state.audit).toEqual([
      'KI: Datei erstellt "a.md"',
      'KI: Datei ergänzt "a.md"',
      'KI: Datei überschrieben "a.md"',
      'KI: Datei erstellt "b.json"',
    ]);
  });

  // A number is not taken as a name, and "Desktop/" has nothing after its last slash, so cleaning
  // leaves an empty name.
  it.each<[Record<string, unknown>, string]>([
    [{ content: 'x' }, 'Dateiname fehlt (erwartet: name oder path)'],
    [{ name: 7, content: 'x' }, 'Dateiname fehlt (erwartet: name oder path)'],
    [{ path: 'Desktop/', content: 'x' }, 'Dateiname leer nach Pfad-Bereinigung'],
  ])('write_file refuses %j', (input, error) => {
    const { ctx, state } = memoryContext();
    expect(executeTool('write_file', input, ctx)).toEqual({ ok: false, error });
    expect(state.files).toEqual([]);
  });
});
