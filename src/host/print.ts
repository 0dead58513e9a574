// "Drucken / PDF" of an order: the page hands over the order as texts, the host lays them out as
// an A4 page and prints it with the browser's own PDF printing, in a browser of its own without
// scripts or network, saves the file into the user's Downloads folder and opens it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { chromium } from 'playwright-core';
import { PRINT_LIMITS, type OrderPrintSheet, type PrintResult } from '../core/platform/hostBridge.js';
import { freeFileName } from './downloads.js';

/**
 * A refused sheet, a failed rendering and a failed save all come back as ok: false with a text for
 * the user.
 */
export interface OrderPrinter {
  print(sheet: unknown): Promise<PrintResult>;
}

export interface PrinterDeps {
  /**
   * Browser executable that is started for each print; playwright-core brings none of its own.
   */
  browserPath: string;
  /**
   * Asked anew for each print, inside the saving step, so an exception here is reported as a
   * failed save.
   */
  downloadsDir(): string;
  /** Opens a file the host wrote itself with the system's viewer; false when that failed. */
  openFile(path: string): boolean;
  log(line: string): void;
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined and the answer is
 * false.
 */
const isRoot = () => process.getuid?.() === 0;

/**
 * Null means not a string or too long. An empty string is valid, so callers must compare with null
 * and not test for truthiness.
 */
function text(value: unknown, max: number = PRINT_LIMITS.text): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

/** A member of something that came from the page, whatever it turns out to be. */
function member(value: unknown, key: string): unknown {
  // Giving undefined for a non-object lets nested reads go on without throwing: with business
  // null, the name becomes undefined, text() turns it into null, and the sheet is refused.
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function list(value: unknown): unknown[] | null {
  return Array.isArray(value) ? (value as unknown[]) : null;
}

/** The sheet as the page sent it, or why it is not one; every field is checked, nothing trusted. */
export function readSheet(value: unknown): OrderPrintSheet | string {
  if (typeof value !== 'object' || value === null) return 'kein Auftrag zum Drucken';
  const facts = list(member(value, 'facts'));
  const positions = list(member(value, 'positions'));
  // The file name has a tighter limit of its own, 200 characters, in place of the general text
  // limit.
  const fileName = text(member(value, 'fileName'), 200);
  const title = text(member(value, 'title'));
  const notes = text(member(value, 'notes'));
  const total = text(member(value, 'total'));
  const footer = text(member(value, 'footer'));
  const business = member(value, 'business');
  const name = text(member(business, 'name'));
  const address = text(member(business, 'address'));
  if (fileName === null || title === null || notes === null || total === null || footer === null) {
    return 'Auftrag unvollständig';
  }
  if (name === null || address === null) return 'Betriebsdaten unvollständig';
  // The length is checked before the entries are read, so an oversized list is refused without
  // walking through it.
  if (!facts || facts.length > PRINT_LIMITS.facts) return 'Auftragsangaben unvollständig';
  if (!positions || positions.length > PRINT_LIMITS.positions) return 'Positionen unvollständig';
  // Only the named members are copied, so anything else the page attached to an entry is dropped
  // here.
  const readFacts = facts.map((f) => ({ label: text(member(f, 'label')), value: text(member(f, 'value')) }));
  const readPositions = positions.map((p) => ({
    name: text(member(p, 'name')),
    qty: text(member(p, 'qty')),
    unit: text(member(p, 'unit')),
    price: text(member(p, 'price')),
    sum: text(member(p, 'sum')),
  }));
  // The casts in the returned object rely on this check and the next one: after them no member can
  // be null.
  if (readFacts.some((f) => f.label === null || f.value === null)) return 'Auftragsangaben unvollständig';
  if (readPositions.some((p) => Object.values(p).some((x) => x === null))) return 'Positionen unvollständig';
  return {
    fileName,
    business: { name, address },
    title,
    facts: readFacts as OrderPrintSheet['facts'],
    notes,
    positions: readPositions as OrderPrintSheet['positions'],
    total,
    footer,
  };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the ampersand of a fresh '&lt;' is not escaped again. Each character
 * in the pattern needs its entry in ESCAPES.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);
/**
 * Escaping comes first, otherwise the inserted <br> would itself be escaped: 'a', a line break and
 * '<b>' become 'a<br>&lt;b&gt;'.
 */
const lines = (s: string) => esc(s).replace(/\r?\n/g, '<br>');

/**
 * The class names are the ones orderHtml writes, and the page margins repeat those renderPdf
 * passes for the PDF, so change them together. Goes into the page unescaped and must therefore
 * stay a constant.
 */
const STYLE = `
  @page { size: A4; margin: 18mm 16mm 20mm; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: 'DejaVu Sans', 'Liberation Sans', Arial, sans-serif; font-size: 10pt; color: #111; }
  header { display: flex; justify-content: space-between; align-items: flex-start; margin-bottom: 10mm; }
  .business-name { font-size: 13pt; font-weight: 700; }
  .business-address { margin-top: 2mm; color: #333; }
  h1 { font-size: 16pt; margin: 0 0 4mm; }
  .facts { border-collapse: collapse; margin-bottom: 6mm; }
  .facts td { padding: 0.6mm 6mm 0.6mm 0; vertical-align: top; }
  .facts td:first-child { color: #555; }
  .notes { margin: 0 0 6mm; white-space: normal; color: #333; }
  table.positions { width: 100%; border-collapse: collapse; }
  .positions th { text-align: left; font-size: 8.5pt; color: #555; border-bottom: 1.2pt solid #111; padding: 1.5mm 2mm; }
  .positions td { border-bottom: 0.4pt solid #bbb; padding: 1.5mm 2mm; vertical-align: top; }
  .positions tr { break-inside: avoid; }
  .positions .num { text-align: right; white-space: nowrap; }
  .positions tr.total td { border-bottom: 0; border-top: 1.2pt solid #111; font-weight: 700; }
`;

/**
 * The order as an HTML page of its own: every text escaped, no script, nothing loaded from outside.
 * The column heads repeat on every page; the total stands once, under the last position.
 */
export function orderHtml(sheet: OrderPrintSheet): string {
  const facts = sheet.facts.map((f) => `<tr><td>${esc(f.label)}</td><td>${lines(f.value)}</td></tr>`).join('');
  // Position numbers come from the place in the list, starting at 1; the sheet carries none.
  const rows = sheet.positions
    .map(
      (p, i) =>
        `<tr><td class="num">${i + 1}</td><td>${lines(p.name)}</td><td class="num">${esc(p.qty)}</td>` +
        `<td>${esc(p.unit)}</td><td class="num">${esc(p.price)}</td><td class="num">${esc(p.sum)}</td></tr>`,
    )
    .join('');
  // The policy in the page blocks every load and allows inline styles only because the style block
  // needs them. The total is a row of the body, since a tfoot would repeat on each printed page.
  // Its cells span 1 + 4 + 1 columns, matching the six heads.
  return `<!doctype html><html lang="de"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${esc(sheet.title)}</title><style>${STYLE}</style></head><body>
<header><div><div class="business-name">${esc(sheet.business.name)}</div>
<div class="business-address">${lines(sheet.business.address)}</div></div></header>
<h1>${esc(sheet.title)}</h1>
<table class="facts">${facts}</table>
${sheet.notes ? `<p class="notes">${lines(sheet.notes)}</p>` : ''}
<table class="positions"><thead><tr><th class="num">Pos.</th><th>Bezeichnung</th><th class="num">Menge</th>
<th>Einheit</th><th class="num">Einzelpreis</th><th class="num">Summe</th></tr></thead>
<tbody>${rows}
<tr class="total"><td></td><td colspan="4">Gesamt</td><td class="num">${esc(sheet.total)}</td></tr></tbody></table>
</body></html>`;
}

/**
 * Chromium fills in the elements with the classes pageNumber and totalPages. The template does not
 * see the page's own styles, so font and size are given inline, and the 16mm padding lines the
 * text up with the side margins.
 */
function footerTemplate(footer: string): string {
  return (
    `<div style="width:100%;font-size:7pt;color:#666;padding:0 16mm;display:flex;justify-content:space-between;` +
    `font-family:'DejaVu Sans',Arial,sans-serif"><span>${esc(footer)}</span>` +
    `<span>Seite <span class="pageNumber"></span> von <span class="totalPages"></span></span></div>`
  );
}

async function renderPdf(browserPath: string, sheet: OrderPrintSheet): Promise<Buffer> {
  // Chromium on Linux refuses to start as root with its sandbox on, so the sandbox is switched off
  // for root alone.
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    chromiumSandbox: !isRoot(),
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ javaScriptEnabled: false, locale: 'de-DE', offline: true });
    const page = await context.newPage();
    // the sheet is the whole page: whatever else it might ask for is refused
    await page.route('**/*', (route) => route.abort());
    // The markup is handed over directly, so being offline and refusing all requests does not
    // stand in its way. The route has to be set before this call to cover whatever the markup asks
    // for.
    await page.setContent(orderHtml(sheet), { waitUntil: 'load' });
    // The await matters: without it the finally block would close the browser while the PDF is
    // still being made. The empty header template keeps Chromium from printing its default header.
    return await page.pdf({
      format: 'A4',
      printBackground: true,
      displayHeaderFooter: true,
      headerTemplate: '<span></span>',
      footerTemplate: footerTemplate(sheet.footer),
      margin: { top: '18mm', bottom: '20mm', left: '16mm', right: '16mm' },
    });
  } finally {
    // A failure to close is swallowed so that it replaces neither a finished PDF nor the error
    // that ended the rendering.
    await browser.close().catch(() => undefined);
  }
}

export function createOrderPrinter(deps: PrinterDeps): OrderPrinter {
  // one print at a time: each starts a browser of its own
  let queue: Promise<unknown> = Promise.resolve();
  // Runs check, rendering, saving and opening in that order and stops at the first of the first
  // three that fails, so nothing is written for a refused sheet.
  const printOne = async (value: unknown): Promise<PrintResult> => {
    const sheet = readSheet(value);
    if (typeof sheet === 'string') return { ok: false, error: `Drucken nicht möglich: ${sheet}` };
    let pdf: Buffer;
    try {
      pdf = await renderPdf(deps.browserPath, sheet);
    } catch (error) {
      // The technical reason goes to the log; the user gets only a general sentence.
      deps.log(`⚠ PDF konnte nicht erstellt werden: ${(error as Error).message}`);
      return { ok: false, error: 'Das PDF konnte nicht erstellt werden.' };
    }
    let file: string;
    try {
      const dir = deps.downloadsDir();
      mkdirSync(dir, { recursive: true });
      // The ending is compared without regard to case: 'Auftrag' becomes 'Auftrag.pdf', while
      // 'Auftrag.PDF' stays as it is.
      file = freeFileName(
        dir,
        sheet.fileName.toLowerCase().endsWith('.pdf') ? sheet.fileName : `${sheet.fileName}.pdf`,
      );
      // The flag makes the write fail if the file exists by now, so one created since the name was
      // chosen is not overwritten.
      writeFileSync(file, pdf, { flag: 'wx' });
    } catch (error) {
      deps.log(`⚠ PDF konnte nicht gespeichert werden: ${(error as Error).message}`);
      return { ok: false, error: `Das PDF konnte nicht gespeichert werden: ${(error as Error).message}` };
    }
    deps.log(`PDF gespeichert: ${file}`);
    // The file is already saved at this point, so a viewer that does not open is only logged and
    // the print still counts as done.
    if (!deps.openFile(file)) deps.log(`⚠ PDF ließ sich nicht öffnen: ${file}`);
    return { ok: true, file: basename(file) };
  };
  return {
    print(sheet) {
      // The caller gets the promise with its real outcome, while the queue keeps a copy that
      // cannot reject. Otherwise one rejected print would keep all later ones from starting.
      const next = queue.then(() => printOne(sheet));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
