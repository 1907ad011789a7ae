/*
 * Turns the saved chats into the entries of a popup menu hung on the chat's title. The chats are
 * grouped into labelled sections first, then flattened into one list, as the menu takes no
 * nesting. It holds no state: picking a chat just hands its id to the parent, which passes back
 * the current id.
 */
import { Button, Icon, Menu, TruncatedText, type MenuEntry } from '@renderer/components/ui';
import type { AssistantChatSessionSummary } from '../assistant.interface';
import { getHistorySections } from './history-sections';

export interface ChatHistoryMenuProps {
  title: string;
  chats: readonly AssistantChatSessionSummary[];
  currentSessionId: string | undefined;
  onSelect: (sessionId: string) => void;
}

const POPUP = { position: 'bottom-start', width: 256, popupClass: 'assistant-history-menu' } as const;

/** The chat's title under the panel's own; it opens the saved chats, by day, the current one ticked. */
export function ChatHistoryMenu({ title, chats, currentSessionId, onSelect }: ChatHistoryMenuProps) {
  const sections = getHistorySections(chats);
  // A divider goes before each section but the first. Sections of two chats and one chat give
  // label, chat, chat, divider, label, chat. With no section at all, one disabled entry stands in,
  // so the menu does not open empty.
  const items: MenuEntry[] =
    sections.length === 0
      ? [{ key: 'empty', label: 'No chat history yet', disabled: true, onSelect: () => undefined }]
      : sections.flatMap((section, index): MenuEntry[] => [
          ...(index > 0 ? (['divider'] as const) : []),
          { kind: 'label', key: `label-${section.label}`, label: section.label },
          ...section.chats.map((chat): MenuEntry => ({
            key: chat.id,
            label: (
              <span className="assistant-history-item">
                <TruncatedText className="assistant-history-item-title" text={chat.title} />
                {chat.id === currentSessionId && <Icon name="check" className="assistant-history-check" />}
              </span>
            ),
            'data-qa-id': 'assistant-history-item',
            onSelect: () => onSelect(chat.id),
          })),
        ]);
  return (
    <Menu
      popupSettings={POPUP}
      items={items}
      trigger={
        <Button
          className="assistant-chat-title"
          fillMode="flat"
          size="small"
          endIcon="chevron-down"
          aria-label="Open assistant chat history"
          data-qa-id="assistant-chat-title"
        >
          <TruncatedText className="assistant-chat-title-text" text={title} />
        </Button>
      }
    />
  );
}
