// Per-user workspace chats: the chat list and each chat's message list, kept in memory for the
// signed-in user and written to their own store keys. Every operation runs on one chain, so a
// reply that lands while the user switches chats can never interleave with that switch.
import { firstChars, newId, nowIso, plainText, shorten } from '../core/format';
import { isRecord } from '../core/records';

export interface ChatSession {
  id: string;
  title: string;
  createdAt: string;
  lastActivity: string;
  msgCount: number;
}

export type ChatRole = 'user' | 'assistant' | 'system';
export type MessageKind = 'ok' | 'warn' | 'err';

export interface ChatSource {
  id: string;
  title: string;
}

export interface ChatRagHit {
  idx: number;
  id: string;
  title: string;
  score: number;
}

/** One tool call of an answer, as the dispatcher reported it. */
export interface ChatToolCall {
  name: string;
  input: Record<string, unknown>;
  result: { ok?: boolean; message?: unknown; error?: unknown; [field: string]: unknown };
}

export interface ChatMessage {
  id: string;
  ts: string;
  role: ChatRole;
  text: string;
  kind?: MessageKind;
  /** A plain title in place of a record comes from older data and is shown without action. */
  sources?: (ChatSource | string)[];
  toolTrace?: ChatToolCall[];
  ragHits?: ChatRagHit[] | null;
  ragQuery?: string | null;
  userQuery?: string;
}

export type NewChatMessage = Omit<ChatMessage, 'id' | 'ts'>;

export const NEW_CHAT_TITLE = 'Neuer Chat';
export const STORED_MESSAGE_CAP = 200;
export const AUTO_TITLE_LENGTH = 40;
export const RENAME_TITLE_LENGTH = 60;

/** The id under which a session's chats are kept; "default" when the session has none. */
export function chatUserId(session: { id?: string | null } | null | undefined): string {
  return session?.id ? session.id : 'default';
}

export function chatListKey(userId: string): string {
  return `qmk_chats_${userId}`;
}

export function chatMessagesKey(userId: string, chatId: string): string {
  return `qmk_chat_${userId}_${chatId}`;
}

export function autoTitle(text: string): string {
  return shorten(text, AUTO_TITLE_LENGTH);
}

export function newChatSession(now = nowIso()): ChatSession {
  return { id: newId(), title: NEW_CHAT_TITLE, createdAt: now, lastActivity: now, msgCount: 0 };
}

// Stored data may come from older versions or be damaged; only usable entries reach the screen.
function asChatList(value: unknown): ChatSession[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((c): c is Record<string, unknown> => isRecord(c) && typeof c.id === 'string' && c.id !== '')
    .map((c) => ({
      id: c.id as string,
      title: typeof c.title === 'string' ? c.title : '',
      createdAt: typeof c.createdAt === 'string' ? c.createdAt : '',
      lastActivity: typeof c.lastActivity === 'string' ? c.lastActivity : '',
      msgCount: typeof c.msgCount === 'number' && Number.isFinite(c.msgCount) ? c.msgCount : 0,
    }));
}

function asMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((m): m is Record<string, unknown> => isRecord(m))
    .map((m) => ({ ...m, text: plainText(m.text) }) as ChatMessage);
}

/** The chat list after a message was appended to one chat: counted, named, moved to the front. */
export function touchChat(chats: ChatSession[], chatId: string, message: ChatMessage): ChatSession[] {
  const entry = chats.find((c) => c.id === chatId);
  if (!entry) return chats;
  const naming =
    (entry.title === NEW_CHAT_TITLE || entry.title === '') && message.role === 'user' && message.text !== '';
  const updated: ChatSession = {
    ...entry,
    msgCount: entry.msgCount + 1,
    lastActivity: message.ts,
    title: naming ? autoTitle(message.text) : entry.title,
  };
  return [updated, ...chats.filter((c) => c.id !== chatId)];
}

/** Where chats are kept; a write that fails is the storage's to retry and report. Undefined removes a key. */
export interface ChatStorage {
  get<T>(key: string, def: T): Promise<T>;
  set(key: string, value: unknown): unknown;
}

export interface ChatView {
  /** Whose chats are loaded; null until the first load. */
  userId: string | null;
  chats: ChatSession[];
  selectedId: string | null;
  /** The selected chat's messages; more than the stored cap when many were added since it was read. */
  messages: ChatMessage[];
  /** False while the selected chat's messages are being read. */
  ready: boolean;
}

export interface AppendResult {
  message: ChatMessage;
  /** The chat's messages as they stood before this one. */
  before: ChatMessage[];
}

const EMPTY_VIEW: ChatView = Object.freeze({ userId: null, chats: [], selectedId: null, messages: [], ready: false });

export class ChatBook {
  private view: ChatView = EMPTY_VIEW;
  private readonly listeners = new Set<() => void>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: ChatStorage) {}

  get = (): ChatView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(next: Partial<ChatView>): void {
    this.view = { ...this.view, ...next };
    for (const listener of [...this.listeners]) listener();
  }

  private run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.chain.then(step, step);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async write(key: string, value: unknown): Promise<void> {
    await this.storage.set(key, value);
  }

  private async readList(userId: string): Promise<ChatSession[]> {
    return asChatList(await this.storage.get<unknown>(chatListKey(userId), []));
  }

  private async readMessages(userId: string, chatId: string): Promise<ChatMessage[]> {
    return asMessages(await this.storage.get<unknown>(chatMessagesKey(userId, chatId), []));
  }

  private isLoaded(userId: string): boolean {
    return this.view.userId === userId;
  }

  private async showChat(chatId: string | null): Promise<void> {
    const userId = this.view.userId;
    this.update({ selectedId: chatId, messages: [], ready: chatId === null });
    if (chatId === null || userId === null) return;
    const messages = await this.readMessages(userId, chatId);
    if (this.view.userId === userId && this.view.selectedId === chatId) this.update({ messages, ready: true });
  }

  /** Reads the user's chats and selects the first; a user without chats gets a fresh one. */
  load(userId: string): Promise<void> {
    return this.run(async () => {
      let chats = await this.readList(userId);
      if (chats.length === 0) {
        chats = [newChatSession()];
        await this.write(chatListKey(userId), chats);
      }
      this.update({ userId, chats });
      await this.showChat(chats[0].id);
    });
  }

  /**
   * Appends to the given chat of the given user, also when that chat is not the one shown or the
   * user is no longer the one signed in.
   */
  append(userId: string, chatId: string, fields: NewChatMessage): Promise<AppendResult> {
    return this.run(async () => {
      const message: ChatMessage = { ...fields, id: newId(), ts: nowIso() };
      const list = this.isLoaded(userId) ? this.view.chats : await this.readList(userId);
      // a chat deleted while its request ran gets no orphaned message list
      if (!list.some((c) => c.id === chatId)) return { message, before: [] };
      const shown = this.isLoaded(userId) && this.view.selectedId === chatId && this.view.ready;
      const before = shown ? this.view.messages : await this.readMessages(userId, chatId);
      const after = [...before, message];
      if (shown) this.update({ messages: after });
      const chats = touchChat(list, chatId, message);
      if (this.isLoaded(userId)) this.update({ chats });
      await this.write(chatMessagesKey(userId, chatId), after.slice(-STORED_MESSAGE_CAP));
      await this.write(chatListKey(userId), chats);
      return { message, before };
    });
  }

  select(chatId: string): Promise<void> {
    return this.run(async () => {
      if (this.view.selectedId === chatId || !this.view.chats.some((c) => c.id === chatId)) return;
      await this.showChat(chatId);
    });
  }

  newChat(): Promise<ChatSession | null> {
    return this.run(async () => {
      const userId = this.view.userId;
      if (userId === null) return null;
      const chat = newChatSession();
      const chats = [chat, ...this.view.chats];
      this.update({ chats, selectedId: chat.id, messages: [], ready: true });
      await this.write(chatListKey(userId), chats);
      return chat;
    });
  }

  private async clearChat(userId: string, chatId: string): Promise<void> {
    if (this.view.selectedId === chatId) this.update({ messages: [], ready: true });
    const chats = this.view.chats.map((c) => (c.id === chatId ? { ...c, msgCount: 0, title: NEW_CHAT_TITLE } : c));
    this.update({ chats });
    await this.write(chatMessagesKey(userId, chatId), []);
    await this.write(chatListKey(userId), chats);
  }

  /** Empties the selected chat; inventory, knowledge and tasks are untouched. */
  clear(): Promise<void> {
    return this.run(async () => {
      const { userId, selectedId } = this.view;
      if (userId === null || selectedId === null) return;
      await this.clearChat(userId, selectedId);
    });
  }

  rename(chatId: string, text: string): Promise<boolean> {
    return this.run(async () => {
      const userId = this.view.userId;
      const title = text.trim();
      if (userId === null || title === '' || !this.view.chats.some((c) => c.id === chatId)) return false;
      const chats = this.view.chats.map((c) =>
        c.id === chatId ? { ...c, title: firstChars(title, RENAME_TITLE_LENGTH) } : c,
      );
      this.update({ chats });
      await this.write(chatListKey(userId), chats);
      return true;
    });
  }

  /** The last remaining chat is emptied instead of removed. */
  remove(chatId: string): Promise<void> {
    return this.run(async () => {
      const userId = this.view.userId;
      if (userId === null || !this.view.chats.some((c) => c.id === chatId)) return;
      if (this.view.chats.length === 1) {
        await this.clearChat(userId, chatId);
        return;
      }
      const chats = this.view.chats.filter((c) => c.id !== chatId);
      const wasSelected = this.view.selectedId === chatId;
      this.update({ chats });
      await this.write(chatListKey(userId), chats);
      await this.write(chatMessagesKey(userId, chatId), undefined);
      if (wasSelected) await this.showChat(chats[0].id);
    });
  }
}
