// One stock change as the page sends it, for the store tests: who, when and what come filled in.
import type { HostStockChange } from '../../src/core/platform/hostBridge';

export const booking = (
  id: string,
  articleId: string,
  change: number,
  price = 2,
  at = '2026-07-09T12:05:00.000Z',
): HostStockChange => ({
  id,
  articleId,
  articleName: 'Schrauben M6',
  at,
  user: 'Anna',
  source: 'Hand',
  reference: '',
  change,
  price,
});
