/*
 * Lays out the chat workspace: header controls, the scrolling message area, mail drafts and the
 * input field, plus the chat drawer. Request state and commands come from useWorkspace, chats and
 * messages from the chatBook store; only the typed text and the drawer's open state live here.
 * Sending goes from the input through commands.submit, and the results come back as new messages,
 * stream text and status, which redraw the area and scroll it to the end. Two hooks handle
 * keyboard focus and scrolling through refs, so neither causes redraws.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { Badge, Button, Icon } from '../../kit';
import { askConfirmation } from '../../core/confirm';
import { Toasts } from '../../core/toasts';
import { ChatDrawer } from './ChatDrawer';
import { chatBook } from '../../app/chats';
import { chatUserId } from '../../workspace/chats';
import { MessageList } from './MessageList';
import { Outbox } from './Outbox';
import { ProgressCard } from './ProgressCard';
import { StartView } from './StartView';
import { chatButtonLabel, inputPlaceholder, modeBadge, offlineBannerText } from '../../workspace/view';
import { useWorkspace } from '../../app/workspace';
import './workspace.css';

const INPUT_MIN_PX = 50;
const INPUT_MAX_PX = 200;

/**
 * Focuses the input on three occasions: on mount, when autoFocusKey rises, and when a request
 * ends. The returned function keeps its identity across renders and serves callers that want focus
 * at other moments.
 */
function useInputFocus(field: RefObject<HTMLTextAreaElement | null>, autoFocusKey: number, aiRunning: boolean) {
  const focus = useCallback(() => field.current?.focus(), [field]);
  // Starts at the current key, so the first run of the effect sees no rise and mounting does not
  // focus twice.
  const lastKey = useRef(autoFocusKey);
  const wasRunning = useRef(aiRunning);

  useEffect(() => {
    focus();
  }, [focus]);

  useEffect(() => {
    // Only an increase counts: 3 to 4 focuses, while a lower key is just remembered as the new
    // basis.
    const rose = autoFocusKey > lastKey.current;
    lastKey.current = autoFocusKey;
    if (!rose) return;
    const timer = setTimeout(focus, 50);
    // Cancels a pending focus when the key changes again or the screen goes away.
    return () => clearTimeout(timer);
  }, [autoFocusKey, focus]);

  // Has no dependency list on purpose: it compares the value of this render with the previous one.
  // The textarea is disabled while a request runs and cannot hold focus then; effects run after
  // the DOM update, so at this point it is enabled again and accepts it.
  useEffect(() => {
    if (wasRunning.current && !aiRunning) focus();
    wasRunning.current = aiRunning;
  });

  return focus;
}

/**
 * Keeps the message area at its end. Messages far above are laid out only when seen, so their real
 * heights arrive late; until the user scrolls away, every change of the content's size moves the
 * view to the end again. The returned function scrolls to the end now and pins the view there.
 */
function useStickToEnd(scroller: RefObject<HTMLDivElement | null>, content: RefObject<HTMLDivElement | null>) {
  // A ref rather than state: the observer reads the latest value, and changing it needs no redraw.
  const pinned = useRef(true);

  useEffect(() => {
    const el = scroller.current;
    const inner = content.current;
    if (!el || !inner) return;
    // Tied to wheel and touch input instead of the scroll event, which also fires for the
    // scrolling done by this hook and would release the pin by itself.
    const release = () => {
      pinned.current = false;
    };
    // Watches the inner element because the scroller's own box keeps its size while its content
    // grows. An observer also reports once right after observe(), which brings the view to the end
    // at the start.
    const observer = new ResizeObserver(() => {
      if (pinned.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(inner);
    el.addEventListener('wheel', release, { passive: true });
    el.addEventListener('touchmove', release, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('wheel', release);
      el.removeEventListener('touchmove', release);
    };
  }, [scroller, content]);

  // The identity stays the same as long as the ref object does, so the effect that lists this
  // function runs for its other dependencies and not on every render.
  return useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    pinned.current = true;
    // Pixels still hidden below the view. With a content height of 3000 and a view of 600,
    // scrollTop 2000 leaves 400, which is under 1200 and scrolls smoothly; scrollTop 0 leaves 2400
    // and jumps, so a long chat does not glide past from top to bottom.
    const distance = el.scrollHeight - el.clientHeight - el.scrollTop;
    el.scrollTo({ top: el.scrollHeight, behavior: distance > 2 * el.clientHeight ? 'auto' : 'smooth' });
  }, [scroller]);
}

export function WorkspaceScreen() {
  // The named values are state to draw; everything else the hook returns is gathered in commands.
  const { cfg, session, aiMode, aiRunning, aiStatus, aiStreamBuffer, emails, focusKey, canDiscardDrafts, ...commands } =
    useWorkspace();
  // React compares snapshots by identity, so get must return the same object until the book really
  // changes; a fresh object on each call would make it render endlessly.
  const view = useSyncExternalStore(chatBook.subscribe, chatBook.get, chatBook.get);
  const [input, setInput] = useState('');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const focus = useInputFocus(field, focusKey, aiRunning);

  const userId = chatUserId(session);
  // Depends on the derived id, not on the session object: a new session object for the same user
  // does not load the chats again.
  useEffect(() => {
    void chatBook.load(userId);
  }, [userId]);

  const content = useRef<HTMLDivElement>(null);
  const stickToEnd = useStickToEnd(scroller, content);
  // every new message, streamed piece or progress step brings the view back to the end
  useEffect(stickToEnd, [stickToEnd, view.messages, aiStreamBuffer, aiStatus.phase, aiRunning]);

  // A layout effect, so the new height is set before the browser paints and the field does not
  // flicker while typing.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Without this reset scrollHeight would not drop below the current height, and the field could
    // grow but never shrink after text is deleted.
    el.style.height = 'auto';
    // Clamped to the limits: a measured 30 becomes 50px, 120 stays 120px, and 500 becomes 200px,
    // with the rest reached by scrolling.
    el.style.height = `${Math.min(INPUT_MAX_PX, Math.max(INPUT_MIN_PX, el.scrollHeight))}px`;
  }, [input]);

  const aiOn = aiMode.status === 'ai';
  const badge = modeBadge(aiMode, cfg);
  // Every value other than 'mine', a missing setting included, is shown as 'all'.
  const scope = cfg.ragScope === 'mine' ? 'mine' : 'all';

  const submit = () => {
    // The text is cleared only when submit reports that it was accepted; otherwise it stays in the
    // field for another try.
    if (commands.submit(input)) setInput('');
  };
  const stopRequest = commands.stop;

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter during an input method composition confirms the composed characters and must not send.
    // Shift+Enter passes through, so the textarea inserts its line break.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      submit();
    }
  };

  // Shared by the header button and the drawer; closing a drawer that is not open changes nothing.
  // The focus is delayed so that it comes after the drawer has been taken out of the page.
  const newChat = () => {
    void chatBook.newChat();
    setDrawerOpen(false);
    setTimeout(focus, 100);
  };

  const clearChat = async () => {
    const confirmed = await askConfirmation({
      title: 'Chat-Verlauf löschen?',
      message: 'Alle Nachrichten in diesem Chat werden gelöscht. Inventar, Wissen und Aufgaben bleiben erhalten.',
      danger: true,
      confirmLabel: 'Löschen',
    });
    if (!confirmed) return;
    // Awaited so that the success toast appears only after the book has finished clearing.
    await chatBook.clear();
    Toasts.ok('Chat-Verlauf geleert');
  };

  // Kept stable so the drawer receives the same onClose on every redraw, such as those caused by
  // streamed text.
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  const { setScope } = commands;

  // The start tiles need both view.ready and an empty list. Until the book is ready an empty
  // message list is drawn instead, so the tiles do not flash up before stored messages arrive.
  return (
    <div className="ws-screen" data-testid="workspace-screen">
      <header className="ws-header">
        <Badge tone={badge.tone} icon={badge.icon} className="ws-mode">
          <span data-testid="workspace-mode">{badge.text}</span>
        </Badge>
        {cfg.autoLearn === true && (
          <Badge tone="info" icon="sparkles">
            Auto-Learn
          </Badge>
        )}
        <div
          className="ws-scope"
          title="Wissensbasis: alle oder nur eigene Dokumente"
          role="group"
          aria-label="Wissensbasis"
        >
          <button
            type="button"
            className={`ws-scope__btn${scope === 'all' ? ' is-active' : ''}`}
            aria-pressed={scope === 'all'}
            onClick={() => setScope('all')}
          >
            Alle Docs
          </button>
          <button
            type="button"
            className={`ws-scope__btn${scope === 'mine' ? ' is-active' : ''}`}
            aria-pressed={scope === 'mine'}
            onClick={() => setScope('mine')}
          >
            Nur meine
          </button>
        </div>
        {/* the chat buttons stay next to the scope switch: the top right belongs to the toasts */}
        <Button
          variant="ghost"
          size="sm"
          icon="menu"
          title="Alle Chats anzeigen"
          onClick={() => setDrawerOpen(true)}
          data-testid="workspace-chats-button"
        >
          {chatButtonLabel(view.chats.length)}
        </Button>
        <Button
          variant="ghost"
          size="sm"
          icon="plus"
          title="Neuen Chat starten"
          onClick={newChat}
          data-testid="workspace-new-chat"
        >
          Neu
        </Button>
        <Button
          variant="ghost"
          size="sm"
          icon="trash"
          onClick={() => void clearChat()}
          data-testid="workspace-clear-chat"
        >
          Chat leeren
        </Button>
      </header>

      <div className="ws-messages scroll-y" ref={scroller} data-testid="workspace-messages">
        <div className="ws-messages__content" ref={content}>
          {view.ready && view.messages.length === 0 ? (
            <StartView
              onPick={(command) => {
                // Replaces whatever was typed before; with the focus set right after, Enter sends
                // the command or the user edits it first.
                setInput(command);
                focus();
              }}
            />
          ) : (
            <MessageList messages={view.messages} />
          )}
          {aiRunning && <ProgressCard status={aiStatus} stream={aiStreamBuffer} onStop={stopRequest} />}
        </div>
      </div>

      <div className="ws-bottom">
        <Outbox
          emails={emails}
          onDiscard={canDiscardDrafts ? commands.discardDraft : null}
          onDiscardAll={canDiscardDrafts ? () => void commands.discardAllDrafts() : null}
        />
        {!aiOn && (
          <div className="ws-offline tone-warn" data-testid="workspace-offline-banner">
            <Icon name="bolt" size={14} />
            <span>{offlineBannerText(Boolean(cfg.activeProvider))}</span>
          </div>
        )}
        <div className="ws-composer">
          <textarea
            ref={field}
            className="textarea ws-composer__input"
            value={input}
            placeholder={inputPlaceholder(aiOn)}
            disabled={aiRunning}
            rows={2}
            aria-label="Nachricht an den Workspace"
            data-testid="workspace-input"
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={onKeyDown}
          />
          {aiRunning ? (
            <Button variant="danger" icon="stop" onClick={stopRequest} data-testid="workspace-stop">
              Stop
            </Button>
          ) : (
            <Button icon="send" disabled={input.trim() === ''} onClick={submit} data-testid="workspace-send">
              Senden
            </Button>
          )}
        </div>
      </div>

      {drawerOpen && (
        <ChatDrawer
          book={chatBook}
          chats={view.chats}
          selectedId={view.selectedId}
          onClose={closeDrawer}
          onNewChat={newChat}
        />
      )}
    </div>
  );
}
