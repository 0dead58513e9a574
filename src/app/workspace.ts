// Binds the pipeline to the running application. Reads go to the app state at the moment of use,
// never to the screen's props: a request outlives the screen, and a tool call must see the
// inventory as it stands now, including edits made on another screen meanwhile.
import type { FileCommandContext } from '../knowledge/files';
import type { ToolContext } from '../tools/types';
import { app } from './app';
import { currentRag } from './rag';
import { Toasts } from '../core/toasts';
import { chatBook } from '../workspace/chats';
import type { PipelineEnv } from '../workspace/pipeline';
import type { WorkspaceScreenProps } from '../workspace/WorkspaceScreen';

export type EnvProps = Pick<
  WorkspaceScreenProps,
  | 'setInv'
  | 'setTasks'
  | 'setRagDocs'
  | 'setFiles'
  | 'setEmails'
  | 'pushAudit'
  | 'setAiRunning'
  | 'abortRef'
  | 'setAiStatus'
  | 'setAiStreamBuffer'
  | 'setPlans'
  | 'setOrders'
  | 'setAiMode'
>;

export function workspaceEnv(props: EnvProps): PipelineEnv {
  const state = () => app.get();
  const toolContext: ToolContext = {
    get inv() {
      return state().inv;
    },
    setInv: props.setInv,
    get tasks() {
      return state().tasks;
    },
    setTasks: props.setTasks,
    get engine() {
      return currentRag().engine;
    },
    pushAudit: props.pushAudit,
    get session() {
      return state().session;
    },
    get files() {
      return state().files;
    },
    setFiles: props.setFiles,
    setPlans: props.setPlans,
    get orders() {
      return state().orders;
    },
    setOrders: props.setOrders,
    get bundles() {
      return state().bundles;
    },
    get emails() {
      return state().emails;
    },
    setEmails: props.setEmails,
  };
  const fileContext: FileCommandContext = {
    get files() {
      return state().files;
    },
    setFiles: props.setFiles,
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
    setAiRunning: props.setAiRunning,
    setAiStatus: props.setAiStatus,
    setAiStreamBuffer: props.setAiStreamBuffer,
    setAiMode: props.setAiMode,
    setRagDocs: props.setRagDocs,
    abortRef: props.abortRef,
    toolContext,
    fileContext,
    warnToast: (message, duration) => {
      Toasts.warn(message, { duration });
    },
  };
}
