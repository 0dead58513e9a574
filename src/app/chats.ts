import { ChatBook } from '../workspace/chats';
import { persistedValue, persistValue } from './persistence';

/** The chats of the running program; outlives the workspace screen like a running request does. */
export const chatBook = new ChatBook({ get: persistedValue, set: persistValue });
