/*
 * Writes order positions into a real XLSX sheet and reads it back, so headers, cell types and
 * column order are checked after the round trip. The same rows then go straight into the inventory
 * import, which has to recognise the headers. File names are checked separately from the table.
 */
import { describe, expect, it } from 'vitest';
import { readFirstSheet, writeSheet } from '../core/platform/spreadsheet';
import { buildPreview } from '../inventory/import';
import { orderExportFileName, orderPositionRows, POSITION_EXPORT_HEADERS } from './export';
import type { OrderPosition } from './orders';

const position = (over: Partial<OrderPosition>): OrderPosition => ({
  id: 'p',
  name: 'Kupferrohr 15mm',
  qty: 30,
  unit: 'm',
  price: 4.2,
  booked: false,
  ...over,
});

describe('order positions as XLSX', () => {
  it('write numeric cells that read back, with the sum and the booking state', async () => {
    const rows = orderPositionRows({
      items: [
        position({}),
        position({ id: 'q', name: 'Eckventil 1/2"', qty: 4, unit: 'Stk', price: 12.5, booked: true }),
      ],
    });
    const written = await writeSheet('Positionen', rows);
    if (!written.ok) throw new Error(written.error);
    const read = await readFirstSheet(written.bytes);
    if (!read.ok) throw new Error(read.error);
    expect(read.rows).toEqual([
      POSITION_EXPORT_HEADERS,
      ['Kupferrohr 15mm', 'm', 30, 4.2, 126, 'nein'],
      ['Eckventil 1/2"', 'Stk', 4, 12.5, 50, 'ja'],
    ]);
  });

  it('can be taken into the inventory import with name, unit, quantity and price', () => {
    // The export has no column for an article code or minimum quantity, so the preview fills them
    // with '' and 0.
    const preview = buildPreview(orderPositionRows({ items: [position({})] }), 'auftrag.xlsx');
    expect(preview.ok && preview.preview.rows).toEqual([
      { name: 'Kupferrohr 15mm', code: '', qty: 30, minQty: 0, price: 4.2, unit: 'm' },
    ]);
  });

  // Forbidden characters are replaced one for one, and the blank name trims to nothing and takes
  // the fallback.
  it.each<[string, string]>([
    ['Bad Peters', 'Auftrag_Bad Peters.xlsx'],
    ['Küche 3/OG: "neu"', 'Auftrag_Küche 3_OG_ _neu_.xlsx'],
    ['   ', 'Auftrag_ohne Namen.xlsx'],
  ])('names the file of %j %s', (name, file) => {
    expect(orderExportFileName({ name })).toBe(file);
  });
});
