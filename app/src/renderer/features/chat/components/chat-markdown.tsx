import { Loader } from '../../../components/ui';
import { loadedOnUse } from '../../../utils/loaded-on-use';

// The markdown renderer and its HTML cleaning come in a chunk of their own,
// fetched when the first message is drawn.
const view = () => import('./chat-markdown-view');
const loading = <Loader size="small" label="Loading message" />;

const prompt = loadedOnUse(() => view().then((m) => m.PromptMarkdown), loading);
const answer = loadedOnUse(() => view().then((m) => m.AnswerMarkdown), loading);

/** A prompt: cleaned as HTML, then drawn as markdown without HTML. */
export const PromptMarkdown = prompt.Component;
/**
 * An answer (already fence-repaired): drawn as markdown with HTML, then cleaned by the allow-list;
 * one still `streaming` is drawn block by block.
 */
export const AnswerMarkdown = answer.Component;

/** Fetches the markdown renderer ahead of the first message. */
export function preloadChatMarkdown(): Promise<unknown> {
  return Promise.all([prompt.preload(), answer.preload()]);
}
