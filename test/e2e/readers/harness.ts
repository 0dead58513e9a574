// A page of its own for the browser test of the two readers: it runs the suite's reader modules in
// the real desktop window, under the host's content policy and digest check, and shows what they gave.
import { readDeliveryPdf } from '../../../src/core/platform/pdf';
import { readFirstSheet, writeSheet } from '../../../src/core/platform/spreadsheet';

export interface DeliverySummary {
  ok: boolean;
  error?: string;
  kind?: 'text' | 'image';
  pages?: number;
  text?: string;
  png?: { type: string; size: number; signature: string; width: number; height: number };
  dataUrlHead?: string;
  base64MatchesDataUrl?: boolean;
}

export interface ReaderHarness {
  delivery(file: string): Promise<DeliverySummary>;
  sheet(file: string): Promise<{ ok: boolean; error?: string; rows?: unknown[][] }>;
  roundTrip(rows: (string | number | null)[][]): Promise<{ ok: boolean; error?: string; rows?: unknown[][] }>;
  violations(): string[];
}

declare global {
  interface Window {
    readerHarness: ReaderHarness;
  }
}

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => {
  violations.push(`${event.violatedDirective} ${event.blockedURI}`);
});

const results = document.getElementById('results') as HTMLPreElement;
const show = (label: string, value: unknown) => {
  results.textContent += `${label}: ${JSON.stringify(value)}\n`;
};

async function bytesOf(file: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`fixtures/${file}`)).arrayBuffer());
}

async function delivery(file: string): Promise<DeliverySummary> {
  const read = await readDeliveryPdf(await bytesOf(file));
  if (!read.ok) return { ok: false, error: read.error };
  if (read.kind === 'text') return { ok: true, kind: 'text', pages: read.pages, text: read.text };
  const head = new Uint8Array(await read.png.slice(0, 8).arrayBuffer());
  const bitmap = await createImageBitmap(read.png);
  (document.getElementById('page') as HTMLImageElement).src = read.dataUrl;
  return {
    ok: true,
    kind: 'image',
    pages: read.pages,
    png: {
      type: read.png.type,
      size: read.png.size,
      signature: Array.from(head, (b) => b.toString(16).padStart(2, '0')).join(''),
      width: bitmap.width,
      height: bitmap.height,
    },
    dataUrlHead: read.dataUrl.slice(0, 22),
    base64MatchesDataUrl: read.base64.length > 0 && read.dataUrl === `data:image/png;base64,${read.base64}`,
  };
}

window.readerHarness = {
  async delivery(file) {
    const summary = await delivery(file);
    show(file, { ...summary, text: summary.text?.slice(0, 80) });
    return summary;
  },
  async sheet(file) {
    const read = await readFirstSheet(await bytesOf(file));
    show(file, read.ok ? read.rows.slice(0, 2) : read.error);
    return read;
  },
  async roundTrip(rows) {
    const written = await writeSheet('Export', rows);
    if (!written.ok) return written;
    const read = await readFirstSheet(written.bytes);
    show('Export', read.ok ? read.rows : read.error);
    return read;
  },
  violations: () => [...violations],
};
