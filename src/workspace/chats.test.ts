/*
 * Runs `ChatBook` against the store on top of in-memory storage, so a test can compare what the
 * view shows with what was written under the chat keys. Most tests seed storage as JSON, load a
 * user, perform operations and then check both sides. The book queues its operations, so awaiting
 * the last call also waits for earlier ones that were started without await.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ChatBook,
  autoTitle,
  chatListKey,
  chatMessagesKey,
  chatUserId,
  type ChatMessage,
  type ChatSession,
} from './chats';
import { store } from '../core/store';
import { installMemoryStorage, type MemoryStorage } from './memoryStorage.test-helper';

let local: MemoryStorage;
let book: ChatBook;

// New storage and a new book for each test, so neither stored chats nor a loaded user carries
// over.
beforeEach(() => {
  local = installMemoryStorage();
  book = new ChatBook(store);
});

const storedList = (user: string) => local.json(chatListKey(user)) as ChatSession[];
/**
 * Undefined means the key is absent, which the deletion tests tell apart from a stored empty list.
 */
const storedMessages = (user: string, chat: string) =>
  local.json(chatMessagesKey(user, chat)) as ChatMessage[] | undefined;

/**
 * Adds to the end of the stored list, so the first chat seeded is the one `load` selects. The
 * session's `msgCount` is stored as given and need not match the number of messages.
 */
function seedChat(user: string, chat: ChatSession, messages: Partial<ChatMessage>[]): void {
  const list = (local.json(chatListKey(user)) as ChatSession[] | undefined) ?? [];
  local.setItem(chatListKey(user), JSON.stringify([...list, chat]));
  local.setItem(chatMessagesKey(user, chat.id), JSON.stringify(messages));
}

/**
 * The default title is the one that counts as unnamed, so such a chat takes its name from the
 * first user message; pass another title to prevent that. The fixed times make an unchanged
 * `lastActivity` easy to check.
 */
function session(id: string, title = 'Neuer Chat', msgCount = 0): ChatSession {
  return { id, title, createdAt: '2026-07-01T08:00:00.000Z', lastActivity: '2026-07-01T08:00:00.000Z', msgCount };
}

describe('keys and titles', () => {
  it.each([
    [{ id: 'u1' }, 'u1'],
    [{ id: '' }, 'default'],
    [null, 'default'],
    [undefined, 'default'],
  ])('user id of session %j is %s', (s, id) => {
    // An empty id is falsy and so falls back in the same way as a missing session.
    expect(chatUserId(s)).toBe(id);
  });

  it('forms the two key families', () => {
    // Spelled out as literals on purpose of the check: with another format, chats already stored
    // under these keys would no longer be found.
    expect(chatListKey('u1')).toBe('qmk_chats_u1');
    expect(chatMessagesKey('u1', 'c9')).toBe('qmk_chat_u1_c9');
  });

  it.each([
    ['Wie viele Schrauben M6 haben wir noch auf Lager im Hauptlager?', 'Wie viele Schrauben M6 haben wir noch au…'],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['😀'.repeat(41), `${'😀'.repeat(40)}…`],
  ])('auto title of %s', (text, title) => {
    // The limit is inclusive and counts whole characters: 40 stay as they are, and 41 emoji, each
    // two UTF-16 units long, become 40 plus the ellipsis without one being split.
    expect(autoTitle(text)).toBe(title);
  });
});

describe('loading', () => {
  it('creates, stores and selects one chat for a user without chats', async () => {
    await book.load('u1');
    const view = book.get();
    expect(view.chats).toHaveLength(1);
    expect(view.chats[0]).toMatchObject({ title: 'Neuer Chat', msgCount: 0 });
    expect(view.selectedId).toBe(view.chats[0].id);
    expect(view.ready).toBe(true);
    // The new chat is stored as well as shown, so the next load finds it instead of creating
    // another.
    expect(storedList('u1')).toEqual(view.chats);
  });

  it('selects the first stored chat and reads its last 200 of 250 messages', async () => {
    const many = Array.from({ length: 250 }, (_, i) => ({
      id: `m${i}`,
      ts: '2026-07-01T08:00:00.000Z',
      role: 'user' as const,
      text: `#${i}`,
    }));
    // Seeds what the cap leaves of 250 messages, #50 to #249. `msgCount` stays at 250 because it
    // is kept apart from the stored messages.
    seedChat('u1', session('a', 'A', 250), many.slice(-200));
    seedChat('u1', session('b', 'B'), []);
    await book.load('u1');
    expect(book.get().selectedId).toBe('a');
    expect(book.get().messages).toHaveLength(200);
    expect(book.get().messages[0].text).toBe('#50');
  });

  it('treats damaged stored data as empty', async () => {
    // Not valid JSON, so the load finds no usable chats and creates one, as it does for a new
    // user.
    local.setItem(chatListKey('u1'), '{kaputt');
    await book.load('u1');
    expect(book.get().chats).toHaveLength(1);
  });
});

describe('appending', () => {
  it('names a new chat from the first user message only, counts and moves it to the front', async () => {
    seedChat('u1', session('a', 'Alt', 3), []);
    seedChat('u1', session('b'), []);
    await book.load('u1');
    await book.select('b');
    // A system message raises the count but does not name the chat.
    await book.append('u1', 'b', { role: 'system', text: 'Hinweis' });
    expect(book.get().chats[0]).toMatchObject({ id: 'b', title: 'Neuer Chat', msgCount: 1 });
    await book.append('u1', 'b', { role: 'user', text: 'Erste Frage' });
    // The title is no longer the default by now, so the second question leaves it alone.
    await book.append('u1', 'b', { role: 'user', text: 'Zweite Frage' });
    expect(book.get().chats.map((c) => c.id)).toEqual(['b', 'a']);
    expect(book.get().chats[0]).toMatchObject({ title: 'Erste Frage', msgCount: 3 });
    expect(storedList('u1')[0]).toMatchObject({ id: 'b', title: 'Erste Frage', msgCount: 3 });
    expect(storedMessages('u1', 'b')?.map((m) => m.text)).toEqual(['Hinweis', 'Erste Frage', 'Zweite Frage']);
  });

  it('stores only the last 200 but keeps every message on screen', async () => {
    await book.load('u1');
    const id = book.get().selectedId as string;
    // Started without await; the chain keeps them in call order, and the awaited append below
    // finishes after all 205.
    for (let i = 0; i < 205; i++) void book.append('u1', id, { role: 'user', text: `#${i}` });
    await book.append('u1', id, { role: 'user', text: 'last' });
    expect(book.get().messages).toHaveLength(206);
    const stored = storedMessages('u1', id) ?? [];
    // Of 206 messages the first six, #0 to #5, are dropped: #6 to #204 make 199, and "last" is the
    // 200th.
    expect(stored).toHaveLength(200);
    expect(stored.at(-1)?.text).toBe('last');
    // The count covers every message appended and is not limited by the cap.
    expect(book.get().chats[0].msgCount).toBe(206);
  });

  it('reports the chat as it stood before the message', async () => {
    await book.load('u1');
    const id = book.get().selectedId as string;
    await book.append('u1', id, { role: 'user', text: 'eins' });
    // `before` excludes the message being appended, so only the first one is in it.
    const { before, message } = await book.append('u1', id, { role: 'assistant', text: 'zwei' });
    expect(before.map((m) => m.text)).toEqual(['eins']);
    expect(message.id).toBeTruthy();
    expect(Date.parse(message.ts)).not.toBeNaN();
  });

  it('lands in a chat that is not shown, without touching the shown one', async () => {
    seedChat('u1', session('a'), [{ id: 'x', ts: '2026-07-01T08:00:00.000Z', role: 'user', text: 'Frage' }]);
    seedChat('u1', session('b'), []);
    await book.load('u1');
    await book.select('b');
    // Chat a is not on screen, so its earlier messages are read from storage and the view's
    // message list stays as it is.
    await book.append('u1', 'a', { role: 'assistant', text: 'Antwort' });
    expect(book.get().selectedId).toBe('b');
    expect(book.get().messages).toEqual([]);
    expect(storedMessages('u1', 'a')?.map((m) => m.text)).toEqual(['Frage', 'Antwort']);
    // The chat moves to the front although it is not selected. Its count is 1 despite two stored
    // messages, because it was seeded with 0 and an append adds one.
    expect(book.get().chats[0]).toMatchObject({ id: 'a', msgCount: 1 });
  });

  it("lands in another user's chat after a change of user", async () => {
    seedChat('u1', session('a'), []);
    await book.load('u1');
    await book.load('u2');
    // The view now holds the list of u2, so the append has to take the list of u1 from storage and
    // write it back there.
    await book.append('u1', 'a', { role: 'assistant', text: 'Antwort' });
    expect(storedMessages('u1', 'a')?.map((m) => m.text)).toEqual(['Antwort']);
    expect(storedList('u1')[0].msgCount).toBe(1);
    expect(book.get().userId).toBe('u2');
    expect(book.get().messages).toEqual([]);
  });

  it('keeps the screen list when the store refuses the write', async () => {
    await book.load('u1');
    const id = book.get().selectedId as string;
    // The view is updated before the write, so a refused write does not take the message off the
    // screen.
    local.refuse.add(chatMessagesKey('u1', id));
    await book.append('u1', id, { role: 'user', text: 'bleibt' });
    expect(book.get().messages.map((m) => m.text)).toEqual(['bleibt']);
  });
});

describe('chat operations', () => {
  it('clear empties the chat, keeps position and activity, and lets the next message name it again', async () => {
    seedChat('u1', session('a', 'Alt'), []);
    seedChat('u1', session('b', 'Bestand', 4), [
      { id: 'x', ts: '2026-07-01T08:00:00.000Z', role: 'user', text: 'Bestand' },
    ]);
    await book.load('u1');
    await book.select('b');
    await book.clear();
    // Still at index 1 with its seeded `lastActivity`: clearing resets only title and count,
    // without the move to the front that an append causes.
    expect(book.get().chats[1]).toEqual({ ...session('b'), msgCount: 0 });
    expect(book.get().messages).toEqual([]);
    expect(storedMessages('u1', 'b')).toEqual([]);
    // The default title is back, so this message names the chat again.
    await book.append('u1', 'b', { role: 'user', text: 'Neuer Titel' });
    expect(book.get().chats[0].title).toBe('Neuer Titel');
  });

  it('new chat goes in front, selected and empty', async () => {
    seedChat('u1', session('a'), [{ id: 'x', ts: '2026-07-01T08:00:00.000Z', role: 'user', text: 'alt' }]);
    await book.load('u1');
    const chat = await book.newChat();
    // `newChat` gives null when no user is loaded, hence the optional access.
    expect(book.get().chats.map((c) => c.id)).toEqual([chat?.id, 'a']);
    expect(book.get().selectedId).toBe(chat?.id);
    expect(book.get().messages).toEqual([]);
    expect(storedList('u1')).toHaveLength(2);
  });

  it.each([
    ['  Lager  ', 'Lager'],
    ['L'.repeat(70), 'L'.repeat(60)],
  ])('rename %s', async (text, title) => {
    await book.load('u1');
    const id = book.get().selectedId as string;
    // The text is trimmed before it is cut to 60 characters; true reports that the title was
    // changed.
    expect(await book.rename(id, text)).toBe(true);
    expect(book.get().chats[0].title).toBe(title);
    expect(storedList('u1')[0].title).toBe(title);
  });

  it('a blank rename changes nothing', async () => {
    await book.load('u1');
    const id = book.get().selectedId as string;
    // Blank text is rejected before the view or the storage is touched.
    expect(await book.rename(id, '   ')).toBe(false);
    expect(book.get().chats[0].title).toBe('Neuer Chat');
  });

  it('deleting the selected chat removes its messages and selects the first remaining one', async () => {
    seedChat('u1', session('a'), [{ id: 'x', ts: '2026-07-01T08:00:00.000Z', role: 'user', text: 'A' }]);
    seedChat('u1', session('b'), [{ id: 'y', ts: '2026-07-01T08:00:00.000Z', role: 'user', text: 'B' }]);
    await book.load('u1');
    await book.remove('a');
    expect(book.get().chats.map((c) => c.id)).toEqual(['b']);
    expect(book.get().selectedId).toBe('b');
    expect(book.get().messages.map((m) => m.text)).toEqual(['B']);
    // The key itself is gone, not merely emptied.
    expect(storedMessages('u1', 'a')).toBeUndefined();
  });

  it('deleting the only chat keeps it, empty and untitled', async () => {
    seedChat('u1', session('a', 'Etwas', 1), [{ id: 'x', ts: '2026-07-01T08:00:00.000Z', role: 'user', text: 'A' }]);
    await book.load('u1');
    await book.remove('a');
    // Same id and times as before, with only title and count reset, so a loaded user is never left
    // without a chat.
    expect(book.get().chats).toEqual([{ ...session('a'), msgCount: 0 }]);
    expect(book.get().messages).toEqual([]);
  });

  it('a reply for a chat deleted meanwhile leaves no message list behind', async () => {
    seedChat('u1', session('a'), []);
    seedChat('u1', session('b'), []);
    await book.load('u1');
    await book.remove('b');
    // The chat is no longer in the list, so the append resolves without writing; otherwise its
    // messages would stay under a key that no list entry leads to.
    await book.append('u1', 'b', { role: 'assistant', text: 'spät' });
    expect(storedMessages('u1', 'b')).toBeUndefined();
    expect(book.get().chats.map((c) => c.id)).toEqual(['a']);
  });

  it('selecting the selected chat again does not re-read it', async () => {
    await book.load('u1');
    const id = book.get().selectedId as string;
    for (let i = 0; i < 201; i++) void book.append('u1', id, { role: 'user', text: `#${i}` });
    // Queued behind the 201 appends. Storage holds only 200 of them by then, so a full 201 in the
    // view shows that nothing was read again.
    await book.select(id);
    expect(book.get().messages).toHaveLength(201);
  });
});
