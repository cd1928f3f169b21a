// The chat assistant: registers the chat page and its controls with the shell.
import { registerBinder, registerScreen } from '../shell/registry.ts';
import { bindChat, renderChat } from './chat-screen.ts';

registerScreen('chat', renderChat);
registerBinder('chat', bindChat);

export {
  ensureCurrentChat,
  renderChat,
  renderChatHistoryOnly,
  sendChatMessage,
  useChatDocuments,
  type ChatDocumentSource,
} from './chat-screen.ts';
export { renderChatHistory } from './chat-page.ts';
export { renderMarkdown } from './chat-markdown.ts';
