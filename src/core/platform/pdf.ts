// The suite's one PDF reader, over pdf.js. The library is its own chunk of the app's build and is
// loaded on first use; the desktop host serves its files only when their bytes match the digests
// the build recorded, so a refused or broken copy shows up here as a reader that cannot be loaded.
import type { PDFDocumentProxy, PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { logWarn } from '../log';

export interface PdfDocumentReader {
  readonly pageCount: number;
  /** The text pieces of page `pageNumber` (1-based), in reading order as the reader gives them. */
  pageText(pageNumber: number): Promise<string[]>;
  /**
   * The lines of page `pageNumber`: pieces joined by their position and line ends; a wide gap
   * between two pieces (a table's columns) is kept as two or more blanks.
   */
  pageLines(pageNumber: number): Promise<string[]>;
  /** Page `pageNumber` rendered at `scale` as a PNG (browser only: needs a canvas). */
  renderPagePng(pageNumber: number, scale: number): Promise<Blob>;
  close(): Promise<void>;
}
export type PdfOpenResult = { ok: true; pdf: PdfDocumentReader } | { ok: false; error: string };

/** The delivery-note reading shared by goods receipt and "Auftrag aus Beleg": text of the first five pages
 *  (the page's lines, each page followed by a line break); more than 50 characters trimmed → text;
 *  otherwise page 1 rendered at scale 2 as PNG. */
export type DeliveryPdfResult =
  | { ok: true; kind: 'text'; pages: number; text: string }
  | { ok: true; kind: 'image'; pages: number; png: Blob; dataUrl: string; base64: string }
  | { ok: false; error: string };

/** The error text of every reader result when the reader itself could not be loaded. */
export const PDF_READER_UNAVAILABLE =
  'PDF-Verarbeitung benötigt beim ersten Mal eine Internet-Verbindung. Danach im Cache.';

const DELIVERY_TEXT_PAGES = 5;
const DELIVERY_MIN_TEXT_CHARS = 50;
const DELIVERY_RENDER_SCALE = 2;
// Browsers refuse canvases beyond roughly these bounds; a huge page is drawn smaller instead of failing.
const MAX_CANVAS_SIDE = 16_384;
const MAX_CANVAS_PIXELS = 40_000_000;

type PdfLibrary = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
interface PdfEngine {
  lib: PdfLibrary;
  worker: PDFWorker;
  assets: { cMapUrl?: string; standardFontDataUrl?: string; wasmUrl?: string };
}

// Where the build puts the library's data files (see the reader-files plugin of the build).
const ASSET_DIR = 'reader/pdf/';

// The legacy build runs both in the desktop window and in Node (where the unit tests read PDFs).
const inBrowser = (): boolean => typeof window !== 'undefined' && typeof Worker === 'function';

async function loadEngine(): Promise<PdfEngine> {
  const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
  let assets: PdfEngine['assets'] = {};
  if (inBrowser()) {
    const { default: workerUrl } = await import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url');
    lib.GlobalWorkerOptions.workerSrc = workerUrl;
    const base = new URL(ASSET_DIR, document.baseURI).href;
    // wasmUrl also holds the script build of the JPEG 2000 decoder that serves without WebAssembly
    assets = { cMapUrl: `${base}cmaps/`, standardFontDataUrl: `${base}standard_fonts/`, wasmUrl: `${base}wasm/` };
  } else {
    // Without a worker thread pdf.js runs its worker code in this thread; the name stays out of the
    // page's bundle on purpose, this branch never runs there.
    const workerModule = 'pdfjs-dist/legacy/build/pdf.worker.mjs';
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = await import(/* @vite-ignore */ workerModule);
  }
  const worker = new lib.PDFWorker({ verbosity: lib.VerbosityLevel.ERRORS });
  try {
    await worker.promise;
  } catch (error) {
    worker.destroy();
    throw error;
  }
  return { lib, worker, assets };
}

let engine: Promise<PdfEngine> | null = null;

function pdfEngine(): Promise<PdfEngine> {
  engine ??= loadEngine().catch((error: unknown) => {
    // the callers show only that the reader is missing; the cause is kept for support
    logWarn('PDF-Leser konnte nicht geladen werden', { error: messageOf(error) });
    // a later attempt may succeed (the files were repaired); until then every use reports the same
    engine = null;
    throw error;
  });
  return engine;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function openError(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'PasswordException') return 'Das PDF ist passwortgeschützt und kann nicht gelesen werden.';
  if (name === 'InvalidPDFException') return 'Die Datei ist kein lesbares PDF (beschädigt oder unvollständig).';
  return `PDF konnte nicht gelesen werden: ${messageOf(error)}`;
}

function pageError(pageNumber: number, count: number): Error | null {
  if (Number.isInteger(pageNumber) && pageNumber >= 1 && pageNumber <= count) return null;
  return new Error(`Seite ${pageNumber} gibt es in diesem PDF nicht (1–${count}).`);
}

/** A text piece as the reader places it: its text, where it starts, how wide and high it is. */
export interface PlacedText {
  str: string;
  /** Start of the piece: x and y of its baseline in page units. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The reader marks the end of a line here. */
  hasEOL: boolean;
}

// A gap wider than this share of the font size is more than the blank between two words.
const COLUMN_GAP_EM = 0.6;
// One blank stands for about this share of the font size in a kept column gap.
const BLANK_EM = 0.5;

/**
 * Joins placed text pieces into lines: a line ends where the reader marks one or where the next
 * piece sits on another baseline. Within a line, pieces are joined as they stand: directly when
 * they touch, by one blank across a word gap, by two or more across a column gap, so that a
 * table row keeps its columns apart ("30   m   Kupferrohr 15mm   4,35 €").
 */
export function joinTextLines(pieces: readonly PlacedText[]): string[] {
  const lines: string[] = [];
  let line = '';
  let lastEnd = 0;
  let lastY = 0;
  let size = 0;
  let blankSince = false;
  const close = () => {
    const trimmed = line.trimEnd();
    if (trimmed.trim() !== '') lines.push(trimmed);
    line = '';
    size = 0;
    blankSince = false;
  };
  for (const piece of pieces) {
    const text = piece.str;
    const blank = text.trim() === '';
    const height = Number.isFinite(piece.height) && piece.height > 0 ? piece.height : 0;
    if (!blank && line !== '' && Math.abs(piece.y - lastY) > Math.max(size, height, 1) * 0.5) close();
    if (blank) {
      if (text !== '') blankSince = true;
    } else {
      if (line !== '') {
        const em = Math.max(size, height) || 10;
        const gap = piece.x - lastEnd;
        if (gap > em * COLUMN_GAP_EM) line += ' '.repeat(Math.max(2, Math.round(gap / (em * BLANK_EM))));
        else if (blankSince || gap > em * 0.15) line += ' ';
      }
      line += text;
      lastEnd = piece.x + (Number.isFinite(piece.width) ? piece.width : 0);
      lastY = piece.y;
      size = Math.max(size, height);
      blankSince = false;
    }
    if (piece.hasEOL) close();
  }
  close();
  return lines;
}

function canvasSize(width: number, height: number): { width: number; height: number; shrink: number } {
  const side = Math.max(width, height);
  const shrink = Math.min(1, MAX_CANVAS_SIDE / side, Math.sqrt(MAX_CANVAS_PIXELS / (width * height)));
  return { width: Math.max(1, Math.floor(width * shrink)), height: Math.max(1, Math.floor(height * shrink)), shrink };
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('Seitenbild konnte nicht erzeugt werden.'))),
      'image/png',
    );
  });
}

function readerFor(doc: PDFDocumentProxy): PdfDocumentReader {
  return {
    pageCount: doc.numPages,
    async pageText(pageNumber) {
      const invalid = pageError(pageNumber, doc.numPages);
      if (invalid) throw invalid;
      const page = await doc.getPage(pageNumber);
      try {
        const content = await page.getTextContent();
        // pdf.js marks line ends with empty pieces; they carry no text
        return content.items.flatMap((item) => ('str' in item && item.str !== '' ? [item.str] : []));
      } finally {
        page.cleanup();
      }
    },
    async pageLines(pageNumber) {
      const invalid = pageError(pageNumber, doc.numPages);
      if (invalid) throw invalid;
      const page = await doc.getPage(pageNumber);
      try {
        const content = await page.getTextContent();
        const placed: PlacedText[] = [];
        for (const item of content.items) {
          if (!('str' in item)) continue;
          const transform = item.transform as number[];
          placed.push({
            str: item.str,
            x: transform[4],
            y: transform[5],
            width: item.width,
            height: item.height,
            hasEOL: item.hasEOL,
          });
        }
        return joinTextLines(placed);
      } finally {
        page.cleanup();
      }
    },
    async renderPagePng(pageNumber, scale) {
      const invalid = pageError(pageNumber, doc.numPages);
      if (invalid) throw invalid;
      if (!(scale > 0 && Number.isFinite(scale))) throw new Error(`Ungültiger Maßstab ${scale} für das Seitenbild.`);
      if (typeof document === 'undefined') throw new Error('Seitenbilder gibt es nur in der Programmoberfläche.');
      const page = await doc.getPage(pageNumber);
      const canvas = document.createElement('canvas');
      try {
        const natural = page.getViewport({ scale });
        const size = canvasSize(natural.width, natural.height);
        const viewport = size.shrink < 1 ? page.getViewport({ scale: scale * size.shrink }) : natural;
        canvas.width = size.width;
        canvas.height = size.height;
        await page.render({ canvas, viewport }).promise;
        return await canvasPng(canvas);
      } finally {
        // frees the pixel memory at once instead of waiting for the collector
        canvas.width = 0;
        canvas.height = 0;
        page.cleanup();
      }
    },
    close: () => doc.destroy(),
  };
}

/** Opens a PDF from its bytes (which stay usable for the caller). Never throws. */
export async function openPdf(bytes: Uint8Array): Promise<PdfOpenResult> {
  let loaded: PdfEngine;
  try {
    loaded = await pdfEngine();
  } catch {
    return { ok: false, error: PDF_READER_UNAVAILABLE };
  }
  if (bytes.byteLength === 0) return { ok: false, error: 'Die PDF-Datei ist leer.' };
  const task = loaded.lib.getDocument({
    // pdf.js hands the buffer to its worker and detaches it; the caller keeps its own bytes
    data: bytes.slice(),
    worker: loaded.worker,
    isEvalSupported: false,
    // the content policy forbids compiling WebAssembly; every image decoder has a script form
    useWasm: false,
    enableXfa: false,
    verbosity: loaded.lib.VerbosityLevel.ERRORS,
    ...loaded.assets,
    cMapPacked: true,
  });
  try {
    return { ok: true, pdf: readerFor(await task.promise) };
  } catch (error) {
    // the opening failure is what the caller hears; a failure to tear down the half-opened task adds nothing
    await task.destroy().catch(() => undefined);
    return { ok: false, error: openError(error) };
  }
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string'
        ? resolve(reader.result)
        : reject(new Error('Seitenbild konnte nicht gelesen werden.'));
    reader.onerror = () => reject(reader.error ?? new Error('Seitenbild konnte nicht gelesen werden.'));
    reader.readAsDataURL(blob);
  });
}

async function readDelivery(pdf: PdfDocumentReader): Promise<DeliveryPdfResult> {
  const pages = pdf.pageCount;
  let text = '';
  for (let page = 1; page <= Math.min(DELIVERY_TEXT_PAGES, pages); page++) {
    text += `${(await pdf.pageLines(page)).join('\n')}\n`;
  }
  const trimmed = text.trim();
  if (Array.from(trimmed).length > DELIVERY_MIN_TEXT_CHARS) return { ok: true, kind: 'text', pages, text: trimmed };
  const png = await pdf.renderPagePng(1, DELIVERY_RENDER_SCALE);
  const dataUrl = await dataUrlOf(png);
  return { ok: true, kind: 'image', pages, png, dataUrl, base64: dataUrl.slice(dataUrl.indexOf(',') + 1) };
}

export async function readDeliveryPdf(bytes: Uint8Array): Promise<DeliveryPdfResult> {
  const opened = await openPdf(bytes);
  if (!opened.ok) return opened;
  try {
    return await readDelivery(opened.pdf);
  } catch (error) {
    return { ok: false, error: `PDF konnte nicht gelesen werden: ${messageOf(error)}` };
  } finally {
    // the text or image is already in hand; a document that will not close only keeps its memory until collected
    await opened.pdf.close().catch(() => undefined);
  }
}
