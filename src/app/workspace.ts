// Binds the pipeline to the running application. Reads go to the app state at the moment of use,
// never to the screen's props: a request outlives the screen, and a tool call must see the
// inventory as it stands now, including edits made on another screen meanwhile.
import type { FileCommandContext } from '../knowledge/files';
import type { ToolContext } from '../tools/types';
import { app, pushAudit, permitted } from './app';
import { currentRag, refuseWhileDocsLoad } from './rag';
import { Toasts } from '../core/toasts';
import { chatBook } from './chats';
import { send, stop, type AbortRef, type PipelineEnv } from '../workspace/pipeline';
import { useApp } from './useApp';
import type { EmailDraft } from '../core/records';
import { hasPermission } from '../access/permissions';
import { askConfirmation } from '../core/confirm';

/** The cancellation handle of the running request; lives as long as the program, like the request. */
export const aiAbortRef: AbortRef = { current: null };

export function workspaceEnv(): PipelineEnv {
  const state = () => app.get();
  const toolContext: ToolContext = {
    get inv() {
      return state().inv;
    },
    setInv: (next, reference) => app.set('inv', next, { journal: { source: 'KI', reference }, reapply: true }),
    get tasks() {
      return state().tasks;
    },
    setTasks: (next) => app.set('tasks', next, { reapply: true }),
    get engine() {
      return currentRag().engine;
    },
    pushAudit,
    get session() {
      return state().session;
    },
    get files() {
      return state().files;
    },
    setFiles: app.setter('files'),
    setPlans: app.setter('plans'),
    get orders() {
      return state().orders;
    },
    setOrders: app.setter('orders'),
    get bundles() {
      return state().bundles;
    },
    get emails() {
      return state().emails;
    },
    setEmails: app.setter('emails'),
  };
  const fileContext: FileCommandContext = {
    get files() {
      return state().files;
    },
    setFiles: app.setter('files'),
    get session() {
      return state().session ?? undefined;
    },
  };
  return {
    book: chatBook,
    cfg: () => state().cfg,
    aiMode: () => state().aiMode,
    session: () => state().session,
    engine: () => currentRag().engine,
    running: () => state().aiRunning,
    setAiRunning: app.setter('aiRunning'),
    setAiStatus: app.setter('aiStatus'),
    setAiStreamBuffer: app.setter('aiStreamBuffer'),
    setAiMode: app.setter('aiMode'),
    setRagDocs: app.setter('ragDocs'),
    abortRef: aiAbortRef,
    toolContext,
    fileContext,
    warnToast: (message, duration) => {
      Toasts.warn(message, { duration });
    },
    together: (work) => app.transact(work),
  };
}

/** Sends the text as a workspace request; the running request, or null when nothing was sent. */
function submit(text: string): Promise<void> | null {
  // the answer's context and its tools need every document; the text stays in the field meanwhile
  if (text.trim() !== '' && refuseWhileDocsLoad()) return null;
  return send(text, workspaceEnv());
}

function stopRequest(): void {
  stop({ abortRef: aiAbortRef });
}

function setScope(ragScope: 'all' | 'mine'): void {
  app.set('cfg', (c) => ({ ...c, ragScope }));
}

function sameDraft(a: EmailDraft, b: EmailDraft): boolean {
  return a.id ? a.id === b.id : a === b;
}

// the outbox holds what the assistant wrote, so discarding needs the right to use it
const DISCARD = 'das Verwerfen von Email-Drafts';

function discardDraft(draft: EmailDraft): void {
  if (!permitted('ai.use', DISCARD)) return;
  app.set('emails', (list) => list.filter((d) => !sameDraft(d, draft)));
}

/** Drops the drafts the user was asked about; one that arrives while the question is open stays. */
async function discardAllDrafts(): Promise<void> {
  if (!permitted('ai.use', DISCARD)) return;
  const shown = app.get().emails;
  const confirmed = await askConfirmation({
    title: 'Alle Drafts verwerfen?',
    message: `${shown.length} Email-Entwürfe werden gelöscht.`,
    danger: true,
  });
  if (!confirmed) return;
  app.set('emails', (list) => list.filter((d) => !shown.includes(d)));
  Toasts.ok('Email-Drafts verworfen');
}

export const workspaceCommands = { submit, stop: stopRequest, setScope, discardDraft, discardAllDrafts } as const;

export function useWorkspace() {
  const session = useApp('session');
  return {
    cfg: useApp('cfg'),
    session,
    canDiscardDrafts: hasPermission(session, 'ai.use'),
    aiMode: useApp('aiMode'),
    aiRunning: useApp('aiRunning'),
    aiStatus: useApp('aiStatus'),
    aiStreamBuffer: useApp('aiStreamBuffer'),
    emails: useApp('emails'),
    focusKey: useApp('workspaceFocus'),
    ...workspaceCommands,
  };
}
