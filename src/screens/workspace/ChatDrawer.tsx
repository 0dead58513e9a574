/*
 * Lists the user's chats in a drawer where they can be opened, renamed, deleted or started anew.
 * The chats and the selection come in as props, and selecting, renaming and deleting go through
 * the chat book, so the list itself is never changed here. Only the running rename is local: its
 * text is in state for drawing, and the id of the chat is also in a ref that event handlers can
 * read at once. Clicks and keys bubble through nested elements, so several handlers stop them or
 * check where they came from.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { countLabel, formatTime } from '../../core/format';
import { Button, EmptyState, Icon } from '../../kit';
import { askConfirmation } from '../../core/confirm';
import { Toasts } from '../../core/toasts';
import { NEW_CHAT_TITLE, type ChatBook, type ChatSession } from '../../workspace/chats';
import { drawerFootText, messageCountLabel } from '../../workspace/view';

/**
 * The drawer has no open flag of its own; it asks to be closed through onClose, and the parent
 * takes it away.
 */
export interface ChatDrawerProps {
  book: ChatBook;
  chats: ChatSession[];
  selectedId: string | null;
  onClose: () => void;
  onNewChat: () => void;
}

/**
 * The rename in progress. As there is one such value for the whole drawer, at most one row shows a
 * text field.
 */
interface Editing {
  id: string;
  text: string;
}

/**
 * Nothing is removed unless the user confirms. An untitled chat is named in the question by the
 * same fallback title as in the list.
 */
async function confirmDelete(book: ChatBook, chat: ChatSession): Promise<void> {
  const confirmed = await askConfirmation({
    title: 'Chat löschen?',
    message: `"${chat.title || NEW_CHAT_TITLE}" mit ${countLabel(chat.msgCount, 'Nachricht', 'Nachrichten')} wird gelöscht.`,
    danger: true,
    confirmLabel: 'Löschen',
  });
  if (confirmed) await book.remove(chat.id);
}

/**
 * Text field for a new title. It holds no text itself; it reports each change and ends with
 * onDone, true to keep the text and false to drop it. Leaving the field counts as keeping it.
 */
function RenameField({
  editing,
  onChange,
  onDone,
}: {
  editing: Editing;
  onChange: (text: string) => void;
  onDone: (commit: boolean) => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Runs once on mount, so the old title is selected and typing replaces it, while later renders
    // leave the caret alone.
    field.current?.focus();
    field.current?.select();
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      onDone(true);
    } else if (e.key === 'Escape') {
      // Escape must end just the rename. By the time a window listener could run, the open rename
      // is already cleared, so the prevented default is what tells it not to close the drawer too.
      e.preventDefault();
      e.stopPropagation();
      onDone(false);
    }
  };
  return (
    <input
      ref={field}
      className="input ws-drawer__rename"
      value={editing.text}
      maxLength={500}
      aria-label="Chat-Titel"
      data-testid="chat-rename-input"
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => onDone(true)}
      onClick={(e) => e.stopPropagation()}
    />
  );
}

/** The list of the user's chats, over the left edge of the screen. */
export function ChatDrawer({ book, chats, selectedId, onClose, onNewChat }: ChatDrawerProps) {
  const [editing, setEditing] = useState<Editing | null>(null);
  // Enter ends the edit and unmounts the field; its blur must not rename a second time
  const open = useRef<string | null>(null);

  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      // Escape closes the drawer unless another handler has already used the key or a rename is
      // running. The ref is read here, so the listener need not be renewed when a rename starts or
      // ends.
      if (e.key === 'Escape' && !e.defaultPrevented && open.current === null) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const startEditing = (chat: ChatSession) => {
    // The ref is set beside the state because state changes only show in the next render, while a
    // blur may arrive before that.
    open.current = chat.id;
    setEditing({ id: chat.id, text: chat.title || NEW_CHAT_TITLE });
  };

  // Ends a rename exactly once. Starting on a second chat while the first is being edited blurs
  // the first field, which saves it here before the click opens the second.
  const finishEditing = (chat: ChatSession, text: string, commit: boolean) => {
    // A second call for the same edit finds the ref cleared and stops here.
    if (open.current !== chat.id) return;
    open.current = null;
    setEditing(null);
    const title = text.trim();
    // Cancelled, blank and unchanged titles send nothing. With "Lager" stored, an entry of " Lager
    // " is trimmed to the same title and is dropped.
    if (!commit || title === '' || title === chat.title) return;
    void book.rename(chat.id, text).then((renamed) => {
      // The message appears only when the book reports that the rename took place.
      if (renamed) Toasts.ok('Chat umbenannt');
    });
  };

  return (
    <div className="ws-drawer-backdrop" onClick={onClose} data-testid="chat-drawer-backdrop">
      <aside
        className="ws-drawer"
        data-testid="chat-drawer"
        aria-label="Deine Chats"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="ws-drawer__head">
          <Icon name="workspace" size={16} />
          <span className="strong">Deine Chats</span>
          <span className="spacer" />
          <Button size="sm" icon="plus" onClick={onNewChat} data-testid="drawer-new-chat">
            Neu
          </Button>
          <Button variant="ghost" size="sm" icon="x" title="Schließen" aria-label="Schließen" onClick={onClose} />
        </div>
        <div className="ws-drawer__list scroll-y">
          {chats.length === 0 ? (
            <EmptyState icon="workspace" title="Keine Chats" />
          ) : (
            chats.map((chat) => {
              const active = chat.id === selectedId;
              const isEditing = editing?.id === chat.id;
              return (
                <div
                  key={chat.id}
                  className={`ws-drawer__row${active ? ' is-active' : ''}`}
                  data-testid="chat-entry"
                  data-chat-id={chat.id}
                  aria-current={active || undefined}
                  role="button"
                  tabIndex={0}
                  onClick={() => {
                    // While the row is being edited, a click on it must not open the chat and
                    // close the drawer.
                    if (isEditing) return;
                    void book.select(chat.id);
                    onClose();
                  }}
                  onKeyDown={(e) => {
                    // Keys pressed on the buttons inside the row bubble up to it. Without the
                    // target check, Enter on the delete button would also open the chat.
                    if (!isEditing && e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
                      // Keeps the space key from scrolling the list.
                      e.preventDefault();
                      void book.select(chat.id);
                      onClose();
                    }
                  }}
                >
                  <span className={`ws-drawer__dot${active ? ' is-active' : ''}`} aria-hidden="true" />
                  <div className="ws-drawer__texts">
                    {isEditing && editing ? (
                      <RenameField
                        editing={editing}
                        onChange={(text) => setEditing({ id: chat.id, text })}
                        onDone={(commit) => finishEditing(chat, editing.text, commit)}
                      />
                    ) : (
                      <div
                        className="ws-drawer__title ellipsis"
                        data-testid="chat-entry-title"
                        title={chat.title || NEW_CHAT_TITLE}
                      >
                        {chat.title || NEW_CHAT_TITLE}
                      </div>
                    )}
                    <div className="ws-drawer__sub muted small">
                      {messageCountLabel(chat.msgCount)} · {formatTime(chat.lastActivity)}
                    </div>
                  </div>
                  <Button
                    variant="ghost"
                    size="sm"
                    icon="edit"
                    title="Umbenennen"
                    aria-label="Umbenennen"
                    data-testid="chat-rename"
                    onClick={(e) => {
                      // Without this the click would reach the row, which selects the chat and
                      // closes the drawer.
                      e.stopPropagation();
                      startEditing(chat);
                    }}
                  />
                  <Button
                    variant="ghost"
                    size="sm"
                    icon="trash"
                    title="Löschen"
                    aria-label="Löschen"
                    data-testid="chat-delete"
                    onClick={(e) => {
                      // Stopped for the same reason: a click meant for deleting must not select
                      // the chat first.
                      e.stopPropagation();
                      void confirmDelete(book, chat);
                    }}
                  />
                </div>
              );
            })
          )}
        </div>
        <div className="ws-drawer__foot muted small">{drawerFootText(chats.length)}</div>
      </aside>
    </div>
  );
}
