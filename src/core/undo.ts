// Putting a deleted record back where it was.

/**
 * `list` with `record` back at `index` (or at the end when the list has grown shorter); the list
 * unchanged when a record with its id is there again.
 */
export function restoreAt<T extends { id: string }>(list: T[], record: T, index: number): T[] {
  if (list.some((r) => r.id === record.id)) return list;
  const at = Math.max(0, Math.min(index, list.length));
  return [...list.slice(0, at), record, ...list.slice(at)];
}
