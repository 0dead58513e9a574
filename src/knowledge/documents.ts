// Knowledge documents as stored, how a partial one is completed, and the per-user scope.
import { newId, nowIso, plainText } from '../core/format';

export interface KnowledgeMeta {
  source?: string;
  type?: string;
  userId?: string;
  imported?: string;
  manual?: boolean;
  size?: number;
  rowCount?: number;
  row?: number;
}

export interface KnowledgeDoc {
  id: string;
  title: string;
  body: string;
  meta: KnowledgeMeta;
  ts: string;
}

export interface SearchHit extends KnowledgeDoc {
  score: number;
}

export interface KnowledgeStats {
  docs: number;
  terms: number;
  avgLen: number;
  totalTokens: number;
}

export type KnowledgeScope = 'all' | 'mine';

/** What producers hand in: any field may be missing and is filled in on the way in. */
export type KnowledgeDocInput = Partial<KnowledgeDoc>;

export function filterByScope<T extends { meta?: { userId?: string } }>(
  hits: T[],
  scope: string,
  userId?: string | null,
): T[] {
  if (scope !== 'mine' || !userId) return hits;
  return hits.filter((h) => !h.meta?.userId || h.meta.userId === userId);
}

function isComplete(d: KnowledgeDocInput): d is KnowledgeDoc {
  return (
    typeof d.id === 'string' &&
    d.id !== '' &&
    typeof d.title === 'string' &&
    typeof d.body === 'string' &&
    typeof d.meta === 'object' &&
    d.meta !== null &&
    typeof d.ts === 'string' &&
    d.ts !== ''
  );
}

/** Complete documents are kept as they are, so that unchanged lists are recognised by identity. */
export function normalise(d: KnowledgeDocInput | null | undefined): KnowledgeDoc {
  const src = d ?? {};
  if (isComplete(src)) return src;
  return {
    ...src,
    id: src.id === undefined || src.id === null || src.id === '' ? newId() : String(src.id),
    title: plainText(src.title),
    body: plainText(src.body),
    meta: typeof src.meta === 'object' && src.meta !== null ? src.meta : {},
    ts: typeof src.ts === 'string' && src.ts !== '' ? src.ts : nowIso(),
  };
}

export function overlay(old: KnowledgeDoc, given: KnowledgeDocInput): KnowledgeDocInput {
  const merged: Record<string, unknown> = { ...old };
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) merged[key] = value;
  }
  merged.ts = nowIso();
  return merged;
}
