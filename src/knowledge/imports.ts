// The knowledge documents the knowledge screen makes: imported files (tables row by row), manual
// entries and indexed virtual files; plus the rules for origin labels, empty auto-learn entries
// and the highlighting of search words.
import { parseDelimited } from '../core/delimited';
import { charLength, shorten } from '../core/format';
import { readGermanNumber } from '../core/germanInput';
import type { KnowledgeDoc, KnowledgeDocInput, KnowledgeMeta } from './documents';
import type { VirtualFile } from './files';

/** Who makes an entry and when; `userId` is absent without a signed-in user. */
export interface EntryContext {
  userId?: string;
  now: string;
}

export interface ImportedFile {
  name: string;
  size: number;
  type: string;
}

const TITLE_MAX = 120;

function owner(ctx: EntryContext): Pick<KnowledgeMeta, 'userId'> {
  return ctx.userId ? { userId: ctx.userId } : {};
}

export function isTableName(name: string): boolean {
  return /\.(?:csv|tsv)$/i.test(name);
}

export function plainFileDocument(file: ImportedFile, text: string, ctx: EntryContext): KnowledgeDocInput {
  return {
    title: file.name,
    body: text,
    meta: { size: file.size, type: file.type, imported: ctx.now, ...owner(ctx) },
  };
}

export function manualDocument(title: string, body: string, ctx: EntryContext): KnowledgeDocInput {
  return { title: title.trim(), body: body.trim(), meta: { manual: true, imported: ctx.now, ...owner(ctx) } };
}

export function indexedFileDocument(file: VirtualFile, ctx: EntryContext): KnowledgeDocInput {
  return {
    title: `Datei: ${file.name}`,
    body: file.content,
    meta: { source: 'file-index', imported: ctx.now, ...owner(ctx) },
  };
}

/** A tab when the text has one and the first line has no ";"; else ";" when the first line has one; else ",". */
export function tableSeparator(text: string): string {
  const breakAt = text.indexOf('\n');
  const firstLine = breakAt < 0 ? text : text.slice(0, breakAt);
  if (text.includes('\t') && !firstLine.includes(';')) return '\t';
  return firstLine.includes(';') ? ';' : ',';
}

/** A cell of the reader with one single quote taken off each end, as hand-written tables quote with them. */
function cleanCell(cell: string): string {
  return cell.replace(/^'/, '').replace(/'$/, '');
}

/** A cell that holds only a number, written the German way or with a decimal point. */
function isPlainNumber(cell: string): boolean {
  return readGermanNumber(cell) !== null;
}

export interface TableImport {
  docs: KnowledgeDocInput[];
  /** Data rows (lines after the header); 0 for a file kept whole. */
  rows: number;
  structured: boolean;
}

/**
 * A delimited text as knowledge documents: one index entry naming the columns and one entry per
 * data line, or the whole text as one entry when there is no data line under the header.
 */
export function tableDocuments(file: ImportedFile, text: string, ctx: EntryContext): TableImport {
  // the inventory import's reader: a separator inside quotes stays in the cell, doubled quotes
  // are one quote, and a line break inside quotes stays in the cell
  const lines = parseDelimited(text, tableSeparator(text));
  if (lines.length < 2) {
    return {
      docs: [
        { title: file.name, body: text, meta: { size: file.size, imported: ctx.now, type: 'csv-raw', ...owner(ctx) } },
      ],
      rows: 0,
      structured: false,
    };
  }
  const columns = lines[0].map(cleanCell);
  const rows = lines.length - 1;
  const docs: KnowledgeDocInput[] = [
    {
      title: file.name,
      body: `CSV-Datei mit ${rows} Datensätzen. Spalten: ${columns.join(', ')}.`,
      meta: { size: file.size, imported: ctx.now, type: 'csv-index', rowCount: rows, ...owner(ctx) },
    },
  ];
  for (let i = 1; i < lines.length; i++) {
    const cells = lines[i].map(cleanCell);
    const body: string[] = [];
    const count = Math.min(columns.length, cells.length);
    for (let k = 0; k < count; k++) if (cells[k] !== '') body.push(`${columns[k]}: ${cells[k]}`);
    if (body.length === 0) continue;
    const named = cells.filter((c) => c !== '' && !isPlainNumber(c)).slice(0, 3);
    const title = named.length > 0 ? `${file.name} · ${named.join(' / ')}` : `${file.name} Zeile ${i}`;
    docs.push({
      title: shorten(title, TITLE_MAX),
      body: body.join('\n'),
      meta: { source: file.name, row: i, imported: ctx.now, type: 'csv-row', ...owner(ctx) },
    });
  }
  return { docs, rows, structured: true };
}

export type OriginPlace = 'list' | 'view';

export function originLabel(doc: Pick<KnowledgeDoc, 'meta'>, place: OriginPlace): string {
  const meta = doc.meta ?? {};
  if (meta.type === 'csv-row') return 'CSV-Zeile';
  if (meta.type === 'csv-index') return 'CSV-Index';
  if (meta.manual === true) return place === 'list' ? 'manuell' : 'Manuell angelegt';
  if (meta.source === 'auto-learn') return place === 'list' ? 'Import' : 'Auto-Learn (KI)';
  return 'Import';
}

/** The date shown for a document: when it was made, else its last change. */
export function documentDate(doc: Pick<KnowledgeDoc, 'meta' | 'ts'>): string {
  return doc.meta?.imported || doc.ts || '';
}

// "Antwort:" followed only by blanks up to a line end or the end, or by a warning sign
const EMPTY_ANSWER = /Antwort:[^\S\n]*(?:\n|$)|Antwort:\s*⚠/;

/** An auto-learned chat answer that carries nothing worth keeping. */
export function isEmptyAutoLearn(doc: Pick<KnowledgeDoc, 'meta' | 'body'>): boolean {
  if (doc.meta?.source !== 'auto-learn') return false;
  const body = typeof doc.body === 'string' ? doc.body : '';
  return charLength(body) < 80 || !body.includes('Antwort:') || EMPTY_ANSWER.test(body);
}

export interface TextPart {
  text: string;
  hit: boolean;
}

/** The search words worth highlighting: longer than two characters, in the order typed. */
export function highlightWords(search: string): string[] {
  return search.split(/\s+/).filter((w) => charLength(w) > 2);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The body cut into plain and highlighted parts: every occurrence of a search word, letter case
 * ignored, left to right without overlaps; at one position the word named first wins.
 */
export function highlightParts(body: string, search: string): TextPart[] {
  const words = highlightWords(search);
  if (words.length === 0 || body === '') return [{ text: body, hit: false }];
  // an alternation tries the words in the order named, which is the tie rule wanted
  const pattern = new RegExp(words.map(escapeRegExp).join('|'), 'giu');
  const parts: TextPart[] = [];
  let last = 0;
  for (const m of body.matchAll(pattern)) {
    if (m.index > last) parts.push({ text: body.slice(last, m.index), hit: false });
    parts.push({ text: m[0], hit: true });
    last = m.index + m[0].length;
  }
  if (last < body.length) parts.push({ text: body.slice(last), hit: false });
  return parts;
}
