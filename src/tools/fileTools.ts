// File tools on the suite's flat virtual file system; nothing here reaches the real file system.
import { AuditActions } from '../core/audit';
import { newId, nowIso } from '../core/format';
import { appendContent, type VirtualFile } from '../knowledge/files';
import { charLength } from '../core/format';
import { fail, field, LIMITS, rawText } from './input';
import type { ToolContext, ToolInput, ToolResult } from './types';

/**
 * An absent file list counts as empty and gives count 0.
 */
export function listFiles(_input: ToolInput, ctx: ToolContext): ToolResult {
  const files = ctx.files ?? [];
  return {
    ok: true,
    count: files.length,
    files: files.map((f) => ({ name: f.name, size: charLength(f.content), updated: f.updated })),
  };
}

export function readFile(input: ToolInput, ctx: ToolContext): ToolResult {
  // The name is compared exactly as given, with no trimming or removal of folders. A missing name
  // becomes the empty string and normally ends as "not found".
  const name = rawText(input, 'name') ?? '';
  const file = (ctx.files ?? []).find((f) => f.name === name);
  if (!file) return fail(`Datei "${name}" nicht gefunden`);
  return { ok: true, name: file.name, content: file.content, size: charLength(file.content) };
}

/** Only the last path segment names the file: "Desktop/notiz.md" and "..\\notiz.md" are "notiz.md". */
export function flatFileName(path: string): string {
  // The match is greedy and so runs to the last slash of either kind; the s flag lets it cross
  // line breaks. "ordner/" leaves an empty name, which writeFile refuses.
  return path.replace(/^.*[/\\]/s, '').trim();
}

/**
 * Absent content writes an empty file, and records or lists are stored as indented JSON.
 */
function contentText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value, null, 2);
}

export function writeFile(input: ToolInput, ctx: ToolContext): ToolResult {
  if (!ctx.setFiles) return fail('Schreiben nicht verfügbar');
  let given: unknown;
  // Stops at the first key with a value, even one of the wrong kind, so a number under name fails
  // although path holds a text.
  for (const key of ['name', 'path', 'filename']) {
    given = field(input, key);
    if (given !== undefined && given !== null && given !== '') break;
  }
  if (typeof given !== 'string' || given === '') return fail('Dateiname fehlt (erwartet: name oder path)');
  const name = flatFileName(given);
  if (!name) return fail('Dateiname leer nach Pfad-Bereinigung');
  // Checked after the folders are removed, so a long path with a short file name passes.
  if (charLength(name) > LIMITS.short) return fail(`Dateiname zu lang (höchstens ${LIMITS.short} Zeichen)`);
  const content = contentText(field(input, 'content'));
  // The character count is only taken when the plain length already exceeds the limit.
  if (content.length > LIMITS.long && charLength(content) > LIMITS.long)
    return fail(`Inhalt zu lang (höchstens ${LIMITS.long} Zeichen)`);
  // Any mode other than exactly "append" overwrites an existing file.
  const append = field(input, 'mode') === 'append';

  const existing = (ctx.files ?? []).find((f) => f.name === name);
  const now = nowIso();
  if (existing) {
    const next = append ? appendContent(existing.content, content) : content;
    // Replaces by id and keeps the name and creation time; only content and update time change.
    ctx.setFiles((prev) => prev.map((f) => (f.id === existing.id ? { ...f, content: next, updated: now } : f)));
    ctx.pushAudit?.(AuditActions.aiFileChanged(name, append));
    return {
      ok: true,
      message: `Datei "${name}" ${append ? 'ergänzt' : 'überschrieben'} im virtuellen Dateisystem`,
      size: charLength(next),
      name,
    };
  }
  // Appending to a file that does not exist also ends here and creates it.
  const file: VirtualFile = { id: newId(), name, content, created: now, updated: now };
  ctx.setFiles((prev) => [...prev, file]);
  ctx.pushAudit?.(AuditActions.aiFileCreated(name));
  return {
    ok: true,
    message: `Datei "${name}" erstellt im virtuellen Dateisystem (siehe Modul Wissen → Dateien)`,
    size: charLength(content),
    name,
  };
}
