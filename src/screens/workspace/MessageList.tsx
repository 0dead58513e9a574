/*
 * Renders the chat log as a memoised list; the day labels are computed for the whole array in one
 * go and matched to messages by index.
 */
import { Fragment, memo } from 'react';
import type { ChatMessage } from '../../workspace/chats';
import { MessageView } from './MessageView';
import { daySeparators } from '../../workspace/view';

/** The messages in stored order, each local calendar day headed by its label. */
export const MessageList = memo(function MessageList({ messages }: { messages: ChatMessage[] }) {
  // Must line up with messages index by index: a null entry draws no heading.
  const separators = daySeparators(messages);
  return (
    <div className="ws-list" role="log" aria-label="Nachrichten">
      {messages.map((message, i) => (
        <Fragment key={message.id ?? i}>
          {separators[i] !== null && (
            <div className="ws-day" data-testid="workspace-day">
              <span>{separators[i]}</span>
            </div>
          )}
          <MessageView message={message} />
        </Fragment>
      ))}
    </div>
  );
});
