import type { KeyboardEvent } from 'react';
import { DOCUMENTATION_URLS, type DocumentationKey } from '@shared/constants/documentation-urls';
import { useThemeMode } from '@renderer/components/ui';
import { WebLink } from '@renderer/components/web-link/web-link';
import { createLogger } from '@renderer/utils/logger';
import { openExternalBrowser } from '@renderer/utils/open-external-browser';
import buildAgentsDark from '@renderer/assets/images/quillmark/dark/build-agents.svg?url';
import connectToolsDark from '@renderer/assets/images/quillmark/dark/connect-tools.svg?url';
import anyProviderDark from '@renderer/assets/images/quillmark/dark/use-any-model-provider.svg?url';
import buildAgentsLight from '@renderer/assets/images/quillmark/light/build-agents.svg?url';
import connectToolsLight from '@renderer/assets/images/quillmark/light/connect-tools.svg?url';
import anyProviderLight from '@renderer/assets/images/quillmark/light/use-any-model-provider.svg?url';

const log = createLogger('quillmark');

export interface QuillmarkFeatureCard {
  title: string;
  body: string;
  documentation: DocumentationKey;
  pictures: { light: string; dark: string };
}

export const quillmarkFeatureCards: readonly QuillmarkFeatureCard[] = [
  {
    title: 'Build and run agents locally',
    body: 'Create custom AI agents from your desktop. Define what they know, what tools they can use, and how they behave, then start them with one click. Everything runs on your machine, so you can iterate quickly and keep your data secure.',
    documentation: 'QUILLMARK_AGENTS',
    pictures: { light: buildAgentsLight, dark: buildAgentsDark },
  },
  {
    title: 'Connect tools and services',
    body: 'Give your agents real capabilities through MCP servers, ready-to-use plugins and custom Python tools. Agents can access external APIs, work with notebooks, and take actions in the systems your team already uses, all managed from the same place you configure the agent.',
    documentation: 'QUILLMARK_PLUGINS',
    pictures: { light: connectToolsLight, dark: connectToolsDark },
  },
  {
    title: 'Use any model from any provider',
    body: "Use Lumivera's hosted models or use the API key from the providers you already use to access their models. Quickly connect agents to Lumivera Desktop model server, and swap providers without reconfiguring your agent.",
    documentation: 'QUILLMARK_AI_PROVIDERS',
    pictures: { light: anyProviderLight, dark: anyProviderDark },
  },
];

function openDocumentation(key: DocumentationKey): void {
  const url = DOCUMENTATION_URLS[key];
  openExternalBrowser(url).catch((error: unknown) => log.error(`Failed to open ${url}`, error));
}

/**
 * The three feature cards. Each card's title is a link to its documentation
 * page (opened in the system browser) stretched over the whole card, so a
 * press anywhere on the card follows it, and Space does as Enter does.
 */
export function QuillmarkFeatureCards() {
  const theme = useThemeMode();
  return (
    <ul className="quillmark-feature-cards">
      {quillmarkFeatureCards.map((card, index) => (
        <li key={card.title} className="quillmark-feature-card" data-qa-id={`quillmark-feature-card-${index}`}>
          <img className="quillmark-feature-card-picture" src={card.pictures[theme]} alt="" />
          <h2 className="quillmark-feature-card-title">
            <WebLink
              href={DOCUMENTATION_URLS[card.documentation]}
              className="quillmark-feature-card-link"
              aria-label={`${card.title} — open Lumivera documentation (opens in browser)`}
              onKeyDown={(event: KeyboardEvent<HTMLAnchorElement>) => {
                if (event.key !== ' ') return;
                event.preventDefault();
                openDocumentation(card.documentation);
              }}
            >
              {card.title}
            </WebLink>
          </h2>
          <p className="quillmark-feature-card-body">{card.body}</p>
        </li>
      ))}
    </ul>
  );
}
