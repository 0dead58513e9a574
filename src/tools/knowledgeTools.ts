// The knowledge-base search offered to the AI.
import { fail, field, LIMITS, rawText, readNumber } from './input';
import type { ToolContext, ToolInput, ToolResult } from './types';

export function queryRag(input: ToolInput, ctx: ToolContext): ToolResult {
  const query = rawText(input, 'query', LIMITS.medium)?.trim();
  if (!query) return fail('query erforderlich');
  const engine = ctx.engine;
  if (!engine) return fail('Wissensdatenbank nicht verfügbar');
  const limit = Math.min(readNumber(field(input, 'limit')) ?? 3, LIMITS.list);
  // the whole knowledge base, whatever scope the workspace uses for its own context
  const hits = engine.search(query, limit);
  return {
    ok: true,
    count: hits.length,
    results: hits.map((h) => ({ id: h.id, title: h.title, score: h.score, snippet: engine.snippet(h.id, query) })),
    _ragHits: hits.map((h, i) => ({ idx: i + 1, id: h.id, title: h.title, score: h.score })),
    _ragQuery: query,
  };
}
