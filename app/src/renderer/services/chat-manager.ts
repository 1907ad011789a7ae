import { CHAT_MANAGER_CHANNEL } from '@shared/constants/channels';
import type { IChatService } from '@shared/services/chat';
import { createProxy } from './create-proxy';

/** Chat sessions, the chat server, prompts and generation. */
export const chatManagerUi = createProxy<IChatService>(CHAT_MANAGER_CHANNEL);
