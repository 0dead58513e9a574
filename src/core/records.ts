import { readsAsStored, storedValueOf, type StoredShape } from './platform/hostBridge';

export const PRODUCT = {
  version: '1.6.1',
  versionMajor: 1,
  versionMinor: 6,
  versionPatch: 1,
  name: 'Morvik Ardo',
  maker: 'Quenmark',
  channel: 'stable',
  buildDate: '2026-07-09',
} as const;

export const PRODUCT_LABEL = `${PRODUCT.name} ${PRODUCT.version}`;

export interface TaskMeta {
  source: 'ai' | 'agent' | 'agent-reorder';
  note?: string;
  plan?: string;
  emailId?: string;
}

export interface Task {
  id: string;
  title: string;
  done: boolean;
  ts: string;
  meta: TaskMeta;
}

export interface ReorderPosition {
  name: string;
  code: string;
  qty: number;
  unit: string;
  currentStock: number;
  minStock: number;
  estPrice: number;
}

export interface EmailDraft {
  id: string;
  to: string;
  subject: string;
  body: string;
  created?: string;
  from?: string;
  positions?: ReorderPosition[];
  ts?: string;
  /** `planId` names the plan whose open reorder a later run of it updates. */
  meta?: { source: 'agent-reorder' | 'agent'; plan?: string; planId?: string; items?: number };
}

/** A plain object (not null, not a list), as stored JSON records and AI inputs must be. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored value as this version reads it, with the entries left out; or why it cannot be read. */
export type Decoded<T> = { ok: true; value: T; dropped: number } | { ok: false; reason: string };

const SHAPE_NAMES: Record<StoredShape, string> = {
  list: 'Liste',
  record: 'Datensatz',
  text: 'Text',
  flag: 'Ja/Nein',
  derived: 'Index',
};

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return SHAPE_NAMES.list;
  if (typeof value === 'object') return SHAPE_NAMES.record;
  if (typeof value === 'string') return SHAPE_NAMES.text;
  if (typeof value === 'boolean') return SHAPE_NAMES.flag;
  return 'Zahl';
}

/**
 * A parsed stored value judged by the shape its key holds (null: nothing stored). Of a list only
 * the records are kept, the rest is counted; a value of another shape is refused, never made to fit.
 * A list without anything left out comes back as the very same array.
 */
export function decodeStoredValue(key: string, value: unknown): Decoded<unknown> {
  if (!readsAsStored(key, value)) {
    return { ok: false, reason: `${kindOf(value)} statt ${SHAPE_NAMES[storedValueOf(key).shape]}` };
  }
  if (!Array.isArray(value) || value.every(isRecord)) return { ok: true, value, dropped: 0 };
  const records = value.filter(isRecord);
  return { ok: true, value: records, dropped: value.length - records.length };
}
