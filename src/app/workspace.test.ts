// The pipeline bound to the real application state and tool executor: tools act on the live
// collections, also when they change between two calls of one answer.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderRequest, ToolTraceEntry } from '../ai/types';
import type { ToolResult } from '../tools/types';
import { app } from './app';
import { chatBook } from './chats';
import { installMemoryStorage } from '../workspace/memoryStorage.test-helper';
import { send } from '../workspace/pipeline';
import { PROVIDER, user } from '../workspace/pipelineTestEnv.test-helper';
import { aiAbortRef, workspaceEnv } from './workspace';

// Vitest hoists this mock above the static imports, so modules that import callProvider from the
// dispatch module get the stub. The import below then fetches that same stub for the tests to
// program.
vi.mock('../ai/dispatch', () => ({ callProvider: vi.fn() }));
const { callProvider } = await import('../ai/dispatch');
const dispatch = vi.mocked(callProvider);

const env = () => workspaceEnv();

// The app state and the chat book are module-level and outlive a test, so what the tests compare
// against is set again here. mockReset also drops the provider behaviour the previous test
// installed.
beforeEach(async () => {
  installMemoryStorage();
  dispatch.mockReset();
  app.patch({
    session: user('manager'),
    cfg: { providers: [PROVIDER], activeProvider: PROVIDER.id, autoLearn: true, ragScope: 'all' },
    aiMode: { status: 'ai', reason: 'configured-and-reachable', lastCheck: null, provider: PROVIDER },
    inv: [],
    audit: [],
    ragDocs: [
      {
        id: 'din',
        title: 'Norm DIN 933',
        body: 'Sechskantschrauben nach Norm DIN 933.',
        meta: {},
        ts: '2026-07-01T08:00:00.000Z',
      },
    ],
  });
  await chatBook.load('u1');
});

describe('the workspace bound to the application', () => {
  it('books twice onto the live inventory and keeps an edit made in between', async () => {
    // Plays the provider's part: it calls the tool executor from the request itself and hands back
    // what each call returned as the trace.
    dispatch.mockImplementation(async (request) => {
      const req = request as ProviderRequest<ToolResult>;
      const run = async (name: string, input: Record<string, unknown>): Promise<ToolTraceEntry<ToolResult>> => ({
        name,
        input,
        result: (await req.toolExecutor?.(name, input)) as ToolResult,
      });
      const first = await run('book_stock', { name: 'Schrauben M6', op: 'add', qty: 50 });
      // Stands for an edit on another screen between two tool calls. If the tool context had
      // captured the inventory when env() ran, the second booking would start from the old list
      // and minQty 10 would be lost. Read live, the stock goes from 50 to 100.
      app.set('inv', (list) => list.map((item) => ({ ...item, minQty: 10 })));
      const second = await run('book_stock', { name: 'Schrauben M6', op: 'add', qty: 50 });
      const search = await run('query_rag', { query: 'Norm' });
      return {
        ok: true,
        text: 'Zweimal 50 Schrauben M6 gebucht, Bestand jetzt 100.',
        toolTrace: [first, second, search],
      };
    });

    await send('buche zweimal 50 Schrauben M6 auf', env());

    const [item] = app.get().inv;
    expect(item).toMatchObject({ name: 'Schrauben M6', qty: 100, minQty: 10 });
    expect(
      app
        .get()
        .audit.map((a) => a.action)
        .filter((a) => a.startsWith('KI: ')),
    ).toHaveLength(2);
    // Index 0 holds the user's message, index 1 the reply.
    const reply = chatBook.get().messages[1];
    expect(reply.toolTrace?.map((t) => t.result.ok)).toEqual([true, true, true]);
    expect(reply.ragHits?.map((h) => h.id)).toEqual(['din']);
    // The query comes from the query_rag input, not from the text the user sent.
    expect(reply.ragQuery).toBe('Norm');
    // The seeded document has an empty meta, hence undefined. The second one is added by the run
    // because autoLearn is on.
    expect(app.get().ragDocs.map((d) => d.meta.source)).toEqual([undefined, 'auto-learn']);
    expect(app.get()).toMatchObject({
      aiRunning: false,
      aiStreamBuffer: '',
      aiStatus: { phase: '', detail: '', startedAt: 0 },
    });
    expect(aiAbortRef.current).toBeNull();
  });

  it('refuses a tool the signed-in role may not use', async () => {
    // Replaces the manager session from beforeEach before env() is built.
    app.set('session', user('user'));
    dispatch.mockImplementation(async (request) => {
      const req = request as ProviderRequest<ToolResult>;
      const input = { name: 'Täglicher Bericht', prompt: 'Bericht', planType: 'DAILY' };
      const result = (await req.toolExecutor?.('create_agent_plan', input)) as ToolResult;
      return { ok: true, text: '', toolTrace: [{ name: 'create_agent_plan', input, result }] };
    });
    await send('erstelle einen täglichen Bericht', env());
    expect(app.get().plans).toEqual([]);
    // The provider returned an empty text, so the reply is built from the trace, which has one
    // entry.
    expect(chatBook.get().messages[1].text).toBe('KI hat 1 Aktion ausgeführt:\n• create_agent_plan');
  });
});
