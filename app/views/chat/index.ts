// The chat session with all of its operations: messages, live events, members and the chat page.
import './chatMessages';
import './chatLive';
export { Chat } from './Chat';
