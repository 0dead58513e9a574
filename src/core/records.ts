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
