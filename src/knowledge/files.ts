// The suite's flat virtual file system: records, the German file command language and export.
import type { SaveFile } from '../core/platform/saveFile';
import { charLength, formatDateTime, newId, nowIso } from '../core/format';
import { logInfo, logWarn } from '../core/log';
import { hasPermission, type Permission } from '../access/permissions';
import type { SessionRecord } from '../access/users';
import { buildDeflatedDocx, DOCX_MIME } from './docx';

export interface VirtualFile {
  id: string;
  /** Unique; commands and tools find a file by exact comparison, letter case counts. */
  name: string;
  content: string;
  created: string;
  updated: string;
}

export type DocType = 'word' | 'excel' | 'text' | '';

export type FileCommand =
  | { op: 'list' }
  | { op: 'show'; name: string }
  | { op: 'delete'; name: string }
  | { op: 'create'; name: string; content: string; docType: DocType }
  | { op: 'edit'; name: string; content: string }
  | { op: 'append'; name: string; content: string };

// "xlsx" and "xls" belong here too: without them an Excel file named by the user got ".xlsx" twice.
export const KNOWN_EXTENSIONS = [
  'md',
  'markdown',
  'txt',
  'docx',
  'doc',
  'json',
  'csv',
  'tsv',
  'html',
  'htm',
  'log',
  'yaml',
  'yml',
  'xml',
  'xlsx',
  'xls',
] as const;

const KNOWN_EXTENSION = new RegExp(`\\.(?:${KNOWN_EXTENSIONS.join('|')})`, 'i');

/** True when the name holds, anywhere, a dot directly followed by a known extension. */
export function hasKnownExtension(name: string): boolean {
  return KNOWN_EXTENSION.test(name);
}

/** Appending always starts a new line, also on an empty file. */
export function appendContent(old: string, addition: string): string {
  return old + (old.endsWith('\n') ? '' : '\n') + addition;
}

// A name with extension: non-blank characters ending in a dot and letters, and not cut inside them.
const NAME_EXT = String.raw`\S*\.[a-z]+(?![a-z])`;

const LIST = /^(?:liste|zeige\s+alle|welche)\s+datei(?:en)?$/i;
const SHOW = new RegExp(String.raw`^(?:zeige|öffne|oeffne|lies|lese)\s+(?:datei\s+)?(${NAME_EXT})$`, 'i');
const DELETE = new RegExp(String.raw`^(?:lösche|loesche|entferne|delete|rm)\s+(?:datei\s+)?(${NAME_EXT})$`, 'i');
const CREATE = new RegExp(
  String.raw`^(?:erstelle|neu|create|mache|erzeuge)\s+(?:(?:mir|bitte|ein|eine|einen)\s+)*` +
    String.raw`(?:(?:(word|excel|text)(?:\s|-)?)?datei\s+(\S+)|(${NAME_EXT}))` +
    String.raw`(?:\s*(?:mit\s+inhalt|mit\s+text|inhalt)\s*[:=]?\s*([\s\S]*))?$`,
  'i',
);
const EDIT = new RegExp(
  String.raw`^(?:bearbeite|edit|ändere|aendere|überschreibe|ueberschreibe)\s+(?:datei\s+)?(${NAME_EXT})(?:\s*[:=]?\s*([\s\S]*))?$`,
  'i',
);
const APPEND = new RegExp(
  String.raw`^(?:ergänze|ergaenze|append|füge(?:\s+zu)?|hänge\s+an|haenge\s+an)\s+(?:datei\s+)?(${NAME_EXT})\s*[:=]?\s*([\s\S]+)$`,
  'i',
);

const EXTENSION_FOR: Record<DocType, string> = { word: '.docx', excel: '.xlsx', text: '.txt', '': '.txt' };

/** The file command a workspace line stands for, or null when it is none. */
export function parseFileCommand(text: string): FileCommand | null {
  if (typeof text !== 'string') return null;
  const line = text.trim();
  if (line === '') return null;
  if (LIST.test(line)) return { op: 'list' };
  let m = SHOW.exec(line);
  if (m) return { op: 'show', name: m[1] };
  m = DELETE.exec(line);
  if (m) return { op: 'delete', name: m[1] };
  m = CREATE.exec(line);
  if (m) {
    const docType = (m[1] ?? '').toLowerCase() as DocType;
    let name = m[2] ?? m[3];
    if (!hasKnownExtension(name)) name += EXTENSION_FOR[docType];
    return { op: 'create', name, content: m[4] ?? '', docType };
  }
  m = EDIT.exec(line);
  if (m) return { op: 'edit', name: m[1], content: m[2] ?? '' };
  m = APPEND.exec(line);
  if (m) return { op: 'append', name: m[1], content: m[2] };
  return null;
}

export type FilesUpdate = VirtualFile[] | ((prev: VirtualFile[]) => VirtualFile[]);

export interface FileCommandContext {
  /** Read when used: a getter onto the application state. */
  readonly files: VirtualFile[];
  setFiles: (next: FilesUpdate) => void;
  readonly session: SessionRecord | undefined;
}

/** A system message for the workspace chat; no kind means a neutral message. */
export interface FileMessage {
  text: string;
  kind?: 'ok' | 'warn';
}

function notFound(name: string): FileMessage {
  return { text: `Datei "${name}" nicht gefunden.`, kind: 'warn' };
}

const REFUSALS: Record<'files.write' | 'files.delete', string> = {
  'files.write': 'Deine Rolle erlaubt das Anlegen und Ändern von Dateien nicht (Berechtigung "files.write").',
  'files.delete': 'Deine Rolle erlaubt das Löschen von Dateien nicht (Berechtigung "files.delete").',
};

const NEEDS: Partial<Record<FileCommand['op'], Permission & keyof typeof REFUSALS>> = {
  delete: 'files.delete',
  create: 'files.write',
  edit: 'files.write',
  append: 'files.write',
};

/** Carries a file command out on the file list and returns the messages for the chat. */
export function handleFileCommand(cmd: FileCommand, ctx: FileCommandContext): FileMessage[] {
  const needed = NEEDS[cmd.op];
  if (needed && !hasPermission(ctx.session, needed)) return [{ text: REFUSALS[needed], kind: 'warn' }];
  const files = ctx.files ?? [];

  if (cmd.op === 'list') {
    if (files.length === 0) return [{ text: 'Keine Dateien im System.' }];
    const lines = files.map((f) => `• ${f.name}  (${charLength(f.content)} Zeichen, ${formatDateTime(f.updated)})`);
    return [{ text: [`Dateien (${files.length}):`, ...lines].join('\n') }];
  }

  const file = files.find((f) => f.name === cmd.name);
  if (cmd.op === 'create') {
    if (file) {
      return [
        {
          text: `Datei "${cmd.name}" existiert bereits. Nutze "bearbeite datei ${cmd.name}: …" oder "lösche" zuerst.`,
          kind: 'warn',
        },
      ];
    }
    const now = nowIso();
    const created: VirtualFile = { id: newId(), name: cmd.name, content: cmd.content, created: now, updated: now };
    ctx.setFiles((prev) => [...prev, created]);
    logInfo(`Datei erstellt: ${cmd.name}`);
    return [{ text: `📄 Datei "${cmd.name}" erstellt (${charLength(cmd.content)} Zeichen).`, kind: 'ok' }];
  }
  if (!file) return [notFound(cmd.name)];

  switch (cmd.op) {
    case 'show':
      return [{ text: `📄 ${file.name}:\n\n${file.content}` }];
    case 'delete':
      ctx.setFiles((prev) => prev.filter((f) => f.id !== file.id));
      logWarn(`Datei gelöscht: ${cmd.name}`);
      return [{ text: `🗑 Datei "${cmd.name}" gelöscht.`, kind: 'ok' }];
    case 'edit': {
      const updated = nowIso();
      ctx.setFiles((prev) => prev.map((f) => (f.id === file.id ? { ...f, content: cmd.content, updated } : f)));
      logInfo(`Datei bearbeitet: ${cmd.name}`);
      return [{ text: `✎ Datei "${cmd.name}" ersetzt (neu: ${charLength(cmd.content)} Zeichen).`, kind: 'ok' }];
    }
    case 'append': {
      const updated = nowIso();
      ctx.setFiles((prev) =>
        prev.map((f) => (f.id === file.id ? { ...f, content: appendContent(f.content, cmd.content), updated } : f)),
      );
      return [{ text: `✎ An "${cmd.name}" angehängt (+${charLength(cmd.content)} Zeichen).`, kind: 'ok' }];
    }
  }
}

export type ExportResult = { ok: true; name: string } | { ok: false; error: string };

export const TEXT_MIME = 'text/plain;charset=utf-8';

async function offer(save: SaveFile, name: string, data: Uint8Array, mime: string): Promise<ExportResult> {
  try {
    await save(name, data, mime);
    return { ok: true, name };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export function downloadText(name: string, text: string, save: SaveFile): Promise<ExportResult> {
  return offer(save, name, new TextEncoder().encode(text), TEXT_MIME);
}

export async function exportDocx(name: string, text: string, save: SaveFile): Promise<ExportResult> {
  let bytes: Uint8Array;
  try {
    bytes = await buildDeflatedDocx(text);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  return offer(save, name.endsWith('.docx') ? name : `${name}.docx`, bytes, DOCX_MIME);
}

/**
 * A ".docx" name (any letter case) is exported as a Word document, everything else as plain
 * text. Never rejects: the caller shows nothing on failure, the result says what happened.
 */
export function exportFile(name: string, content: string, save: SaveFile): Promise<ExportResult> {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return extension === 'docx' ? exportDocx(name, content, save) : downloadText(name, content, save);
}
