// Plain text out of the files a user imports into the knowledge base. The kind is decided by the
// end of the name; whatever goes wrong, the caller gets a text: the content or a short note.
import { formatNumber } from '../core/format';
import { logError } from '../core/log';
import { openPdf, type PdfOpenResult } from '../core/platform/pdf';
import { inflateRaw, readZipEntries } from './zip';

/** Files beyond this are not read at all: a whole file is held in memory while it is extracted. */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;

export const NO_PDF_TEXT = '[PDF enthält keinen extrahierbaren Text — evtl. Scan/Bild-PDF]';
export const DOCX_NO_MAIN_PART = '[DOCX: document.xml nicht gefunden]';
export const DOCX_UNSUPPORTED_METHOD = '[DOCX: Kompressionsmethode nicht unterstützt]';
export const DOCX_EMPTY = '[DOCX leer]';

export interface ExtractOptions {
  /** The PDF reader; the suite's shared one unless a caller brings its own. */
  openPdf?: (bytes: Uint8Array) => Promise<PdfOpenResult>;
}

type Kind = 'text' | 'json' | 'table' | 'pdf' | 'docx' | 'other';

function kindOf(name: string): Kind {
  const lower = name.toLowerCase();
  if (/\.(?:txt|md|log)$/.test(lower)) return 'text';
  if (lower.endsWith('.json')) return 'json';
  if (/\.(?:csv|tsv)$/.test(lower)) return 'table';
  if (lower.endsWith('.pdf')) return 'pdf';
  if (lower.endsWith('.docx')) return 'docx';
  return 'other';
}

export function unreadableNote(name: string): string {
  return `[Nicht lesbar: ${name}]`;
}

/** The refusal shown for a file over the size limit, before anything of it is read. */
export function tooLargeMessage(name: string, size: number): string {
  const megabytes = formatNumber(Math.round((size / (1024 * 1024)) * 10) / 10);
  return `"${name}" ist zu groß (${megabytes} MB) und wurde nicht gelesen. Erlaubt sind höchstens 50 MB je Datei.`;
}

/** The file's text, or the note that stands for it. Never rejects. */
export async function extractText(file: File, options: ExtractOptions = {}): Promise<string> {
  const name = typeof file?.name === 'string' ? file.name : '';
  try {
    if (file.size > MAX_FILE_BYTES) return `[${tooLargeMessage(name, file.size)}]`;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      return unreadableNote(name);
    }
    switch (kindOf(name)) {
      case 'text':
      case 'table':
        return decodeUtf8(bytes);
      case 'json':
        return reindentJson(decodeUtf8(bytes));
      case 'pdf':
        return await pdfText(bytes, options.openPdf ?? openPdf);
      case 'docx':
        return await docxText(bytes);
      case 'other':
        return looksBinary(bytes) ? unreadableNote(name) : decodeUtf8(bytes);
    }
  } catch {
    return unreadableNote(name);
  }
}

/** UTF-8 with a leading byte-order mark dropped and broken sequences as U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

// A NUL byte does not occur in text; images and archives have them within the first few KB.
function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, 8192).includes(0);
}

// ---------------------------------------------------------------------------------------------
// JSON, re-indented by two spaces with every member where it stood. A plain parse and print would
// move keys that look like numbers ("2024") in front of all others.

type JsonNode =
  | { kind: 'object'; members: Map<string, JsonNode> }
  | { kind: 'array'; items: JsonNode[] }
  | { kind: 'scalar'; text: string };

export function reindentJson(text: string): string {
  try {
    JSON.parse(text);
  } catch {
    return text;
  }
  try {
    const parser = new JsonReader(text);
    const out: string[] = [];
    printJson(parser.value(), '', out);
    return out.join('');
  } catch {
    // nesting too deep for the own printer
    try {
      return JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      return text;
    }
  }
}

// blank, tab, line feed, carriage return, comma, closing bracket and brace
const SCALAR_END = new Set([0x20, 0x09, 0x0a, 0x0d, 0x2c, 0x5d, 0x7d]);

/** Reads text that JSON.parse has accepted; scalars are kept as JSON.stringify would write them. */
class JsonReader {
  private at = 0;
  constructor(private readonly s: string) {}

  private skip(): void {
    const s = this.s;
    while (this.at < s.length) {
      const c = s.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.at++;
    }
  }

  private string(): string {
    const s = this.s;
    const start = this.at;
    let i = start + 1;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x5c) i += 2;
      else if (c === 0x22) break;
      else i++;
    }
    this.at = i + 1;
    return JSON.parse(s.slice(start, i + 1)) as string;
  }

  value(): JsonNode {
    this.skip();
    const s = this.s;
    const c = s[this.at];
    if (c === '{') {
      this.at++;
      const members = new Map<string, JsonNode>();
      this.skip();
      if (s[this.at] === '}') {
        this.at++;
        return { kind: 'object', members };
      }
      for (;;) {
        this.skip();
        const key = this.string();
        this.skip();
        this.at++; // ':'
        // a repeated key keeps its first place and takes the last value, as JSON.parse does
        members.set(key, this.value());
        this.skip();
        if (s[this.at++] === '}') return { kind: 'object', members };
      }
    }
    if (c === '[') {
      this.at++;
      const items: JsonNode[] = [];
      this.skip();
      if (s[this.at] === ']') {
        this.at++;
        return { kind: 'array', items };
      }
      for (;;) {
        items.push(this.value());
        this.skip();
        if (s[this.at++] === ']') return { kind: 'array', items };
      }
    }
    if (c === '"') return { kind: 'scalar', text: JSON.stringify(this.string()) };
    const start = this.at;
    while (this.at < s.length && !SCALAR_END.has(s.charCodeAt(this.at))) this.at++;
    return { kind: 'scalar', text: JSON.stringify(JSON.parse(s.slice(start, this.at))) };
  }
}

function printJson(node: JsonNode, indent: string, out: string[]): void {
  if (node.kind === 'scalar') {
    out.push(node.text);
    return;
  }
  const inner = `${indent}  `;
  if (node.kind === 'array') {
    if (node.items.length === 0) {
      out.push('[]');
      return;
    }
    out.push('[\n');
    node.items.forEach((item, i) => {
      out.push(i ? `,\n${inner}` : inner);
      printJson(item, inner, out);
    });
    out.push(`\n${indent}]`);
    return;
  }
  if (node.members.size === 0) {
    out.push('{}');
    return;
  }
  out.push('{\n');
  let first = true;
  for (const [key, value] of node.members) {
    out.push(first ? inner : `,\n${inner}`, JSON.stringify(key), ': ');
    first = false;
    printJson(value, inner, out);
  }
  out.push(`\n${indent}}`);
}

// ---------------------------------------------------------------------------------------------
// PDF: the reader's text pieces first. Real PDFs compress their pages, so the scan of literal
// strings below only serves files the reader cannot load or that give it no text.

async function pdfText(bytes: Uint8Array, open: (bytes: Uint8Array) => Promise<PdfOpenResult>): Promise<string> {
  const read = await readerText(bytes, open);
  if (read !== '') return read;
  return scanPdfLiterals(bytes) || NO_PDF_TEXT;
}

async function readerText(bytes: Uint8Array, open: (bytes: Uint8Array) => Promise<PdfOpenResult>): Promise<string> {
  let opened: PdfOpenResult;
  try {
    // a copy: the reader may hand the buffer on to its worker and leave it empty here
    opened = await open(bytes.slice());
  } catch {
    return '';
  }
  if (!opened.ok) return '';
  const { pdf } = opened;
  try {
    // the lines of each page as the reader lays them out, blanks within a line made single
    const lines: string[] = [];
    for (let n = 1; n <= pdf.pageCount; n++) {
      for (const line of await pdf.pageLines(n)) {
        const text = collapse(line);
        if (text !== '') lines.push(text);
      }
    }
    return lines.join('\n');
  } catch {
    return '';
  } finally {
    await pdf.close().catch(() => undefined);
  }
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** One character per byte, the byte's value as its code. */
function byteString(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += 8192) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + 8192) as unknown as number[]));
  }
  return parts.join('');
}

/** The literal strings of the text objects (BT … ET) of uncompressed page content, joined by blanks. */
export function scanPdfLiterals(bytes: Uint8Array): string {
  const s = byteString(bytes);
  const found: string[] = [];
  for (let from = 0; ;) {
    const begin = s.indexOf('BT', from);
    if (begin < 0) break;
    const end = s.indexOf('ET', begin + 2);
    if (end < 0) break;
    collectLiterals(s, begin + 2, end, found);
    from = end + 2;
  }
  return collapse(found.map(unescapePdfString).join(' '));
}

/**
 * Strings between unescaped parentheses within [from, to). An opening parenthesis inside a string
 * restarts the search there; running into the end means no later string can close either.
 */
function collectLiterals(s: string, from: number, to: number, found: string[]): void {
  let open = s.indexOf('(', from);
  while (open >= 0 && open < to) {
    let j = open + 1;
    let next = -1;
    while (j < to) {
      const c = s.charCodeAt(j);
      if (c === 0x5c) {
        j += 2;
      } else if (c === 0x28) {
        next = j;
        break;
      } else if (c === 0x29) {
        found.push(s.slice(open + 1, j));
        next = s.indexOf('(', j + 1);
        break;
      } else {
        j++;
      }
    }
    if (next < 0) return;
    open = next;
  }
}

function unescapePdfString(raw: string): string {
  return raw
    .replaceAll('\\(', '(')
    .replaceAll('\\)', ')')
    .replaceAll('\\n', '\n')
    .replaceAll('\\r', '')
    .replaceAll('\\\\', '\\');
}

// ---------------------------------------------------------------------------------------------
// DOCX: the main document part through the own ZIP reader.

async function docxText(bytes: Uint8Array): Promise<string> {
  try {
    const main = readZipEntries(bytes).find((e) => e.name === 'word/document.xml');
    if (!main) return DOCX_NO_MAIN_PART;
    let xml: Uint8Array;
    if (main.method === 0) xml = main.data;
    else if (main.method === 8) xml = await inflateRaw(main.data, MAX_FILE_BYTES);
    else return DOCX_UNSUPPORTED_METHOD;
    return docxRunsText(decodeUtf8(xml)) || DOCX_EMPTY;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    logError('DOCX Extraktion fehlgeschlagen', { error: message });
    return `[DOCX Fehler: ${message}]`;
  }
}

const XML_EDGE_SPACE = /^[ \t\r\n]+|[ \t\r\n]+$/g;
const PRESERVE = /xml:space\s*=\s*["']preserve["']/;

function tagNameEnd(xml: string, from: number, limit: number): number {
  let i = from;
  while (i < limit) {
    const c = xml.charCodeAt(i);
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x2f) break;
    i++;
  }
  return i;
}

/**
 * The text runs of a WordprocessingML body. Runs of one paragraph are glued together, as word
 * processors split words over runs ("Wart" + "ung"); paragraphs, tabs and breaks give one blank.
 */
export function docxRunsText(xml: string): string {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) break;
    const gt = xml.indexOf('>', lt + 1);
    if (gt < 0) break;
    const closing = xml.charCodeAt(lt + 1) === 0x2f;
    const nameStart = closing ? lt + 2 : lt + 1;
    const name = xml.slice(nameStart, tagNameEnd(xml, nameStart, gt));
    i = gt + 1;
    if (name === 'w:p' || (!closing && (name === 'w:tab' || name === 'w:br' || name === 'w:cr'))) {
      out.push(' ');
    } else if (name === 'w:t' && !closing && xml.charCodeAt(gt - 1) !== 0x2f) {
      const textEnd = xml.indexOf('<', gt + 1);
      if (textEnd < 0) break;
      if (!xml.startsWith('</w:t>', textEnd)) continue;
      const raw = decodeEntities(xml.slice(gt + 1, textEnd));
      // without xml:space="preserve" the blanks at a run's edges are layout, not text
      out.push(PRESERVE.test(xml.slice(nameStart + 3, gt)) ? raw : raw.replace(XML_EDGE_SPACE, ''));
      i = textEnd + 6;
    }
  }
  return collapse(out.join(''));
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    /&(?:#x([0-9a-fA-F]{1,8})|#([0-9]{1,10})|(amp|lt|gt|quot|apos));/g,
    (whole: string, hex?: string, dec?: string, named?: string) => {
      if (named) return NAMED_ENTITIES[named];
      const cp = hex ? parseInt(hex, 16) : parseInt(dec ?? '', 10);
      const valid = cp > 0 && cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff);
      return valid ? String.fromCodePoint(cp) : whole;
    },
  );
}
