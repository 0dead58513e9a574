// The one reader of delimited text (CSV, TSV, text tables) of the suite: the inventory import and
// the knowledge import read their tables with it. Quoted fields keep their delimiters, doubled
// quotes and line breaks.

const SNIFF_CHARS = 2000;

function countOf(text: string, ch: string): number {
  let n = 0;
  for (let i = text.indexOf(ch); i >= 0; i = text.indexOf(ch, i + 1)) n++;
  return n;
}

export function detectDelimiter(text: string): string {
  const head = text.slice(0, SNIFF_CHARS);
  const commas = countOf(head, ',');
  const tabs = countOf(head, '\t');
  if (tabs > 0 && tabs > commas) return '\t';
  const semicolons = countOf(head, ';');
  if (semicolons > 0 && semicolons > commas) return ';';
  return ',';
}

const QUOTE = 34;
const LF = 10;
const CR = 13;

function isBlankChar(code: number): boolean {
  return code === 32 || code === 9 || code === CR || code === 0xa0 || code === 0xfeff;
}

/**
 * One pass over the text from `start`, resumable so that long files can be read in steps. A field
 * that begins with a quote may run over line ends; a quote standing inside a field only quotes up
 * to the end of its line. With `multiline` false no quote runs over a line end.
 */
class DelimitedPass {
  private row: string[] = [];
  private field = '';
  private runStart: number;
  private quoted = false;
  private spanning = false;
  private fieldHasContent = false;
  private rowBlank = true;
  private recordStart: number;
  position: number;

  constructor(
    private readonly text: string,
    private readonly delimiter: number,
    start: number,
    private readonly multiline: boolean,
    readonly rows: string[][],
  ) {
    this.runStart = start;
    this.recordStart = start;
    this.position = start;
  }

  private endField(upTo: number): void {
    this.row.push((this.field + this.text.slice(this.runStart, upTo)).trim());
    this.field = '';
    this.fieldHasContent = false;
  }

  private endRecord(): void {
    if (!this.rowBlank) this.rows.push(this.row);
    this.row = [];
    this.rowBlank = true;
  }

  // the line feed at `at` ends the record; a carriage return before it is dropped
  private endLine(at: number): void {
    this.endField(at > this.runStart && this.text.charCodeAt(at - 1) === CR ? at - 1 : at);
    this.endRecord();
    this.quoted = false;
    this.runStart = at + 1;
    this.recordStart = at + 1;
  }

  /** Reads up to `until` (exclusive, or the end of the text). */
  advance(until: number): void {
    const { text, delimiter } = this;
    const stop = Math.min(until, text.length);
    let i = this.position;
    for (; i < stop; i++) {
      const c = text.charCodeAt(i);
      if (this.quoted) {
        if (c === QUOTE) {
          this.field += text.slice(this.runStart, i);
          if (text.charCodeAt(i + 1) === QUOTE) {
            this.field += '"';
            i++;
          } else {
            this.quoted = false;
          }
          this.runStart = i + 1;
        } else if (c === LF && !this.spanning) {
          this.endLine(i);
        } else if (c === CR && this.spanning && text.charCodeAt(i + 1) === LF) {
          // a CR LF inside a quoted field is kept as a single line feed
          this.field += text.slice(this.runStart, i);
          this.runStart = i + 1;
          i++;
        }
      } else if (c === QUOTE) {
        this.field += text.slice(this.runStart, i);
        this.runStart = i + 1;
        this.quoted = true;
        this.spanning = this.multiline && !this.fieldHasContent;
        this.fieldHasContent = true;
        this.rowBlank = false;
      } else if (c === delimiter) {
        this.endField(i);
        this.runStart = i + 1;
        this.rowBlank = false;
      } else if (c === LF) {
        this.endLine(i);
      } else if (!isBlankChar(c)) {
        this.fieldHasContent = true;
        this.rowBlank = false;
      }
    }
    this.position = i;
  }

  get done(): boolean {
    return this.position >= this.text.length;
  }

  /** Ends the last record; the start of a record whose quoted field is still open, else -1. */
  finish(): number {
    if (this.quoted && this.spanning) return this.recordStart;
    this.endField(this.text.length);
    this.endRecord();
    return -1;
  }
}

/**
 * Reads delimited text in steps of `stepChars` characters, yielding the share read so far; returns
 * the rows. The delimiter comes from the first 2000 characters; a quoted field keeps its delimiters,
 * doubled quotes and line breaks; blank lines are skipped and every field is trimmed.
 */
export function* readDelimitedSteps(
  text: string,
  stepChars: number,
  delimiterChar: string = detectDelimiter(text),
): Generator<number, string[][]> {
  const delimiter = delimiterChar.charCodeAt(0);
  const rows: string[][] = [];
  let pass = new DelimitedPass(text, delimiter, 0, true, rows);
  for (;;) {
    while (!pass.done) {
      pass.advance(pass.position + stepChars);
      yield pass.position / Math.max(1, text.length);
    }
    const open = pass.finish();
    if (open < 0) return rows;
    // a quote opened and never closed would swallow the rest of the file into one field:
    // from that record on, quotes end with their line instead
    pass = new DelimitedPass(text, delimiter, open, false, rows);
  }
}

/** The rows of a delimited text; the delimiter as `detectDelimiter` finds it unless one is given. */
export function parseDelimited(text: string, delimiter?: string): string[][] {
  const steps = readDelimitedSteps(text, Number.POSITIVE_INFINITY, delimiter);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The text of a table file: UTF-16 by its byte order mark, UTF-8, else Windows-1252 (older Excel exports). */
export function decodeTableText(bytes: Uint8Array): { ok: true; text: string } | { ok: false; error: string } {
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder('utf-16le').decode(bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = new TextDecoder('utf-16be').decode(bytes);
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = new TextDecoder('windows-1252').decode(bytes);
    }
  }
  if (text.includes('\u0000')) return { ok: false, error: 'Die Datei enthält Binärdaten statt Text.' };
  return { ok: true, text };
}
