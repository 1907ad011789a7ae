import { assistantRenderer } from '@modules/assistant/renderer';
import { exampleRenderer } from '@modules/example/renderer';
import { mcpRenderer } from '@modules/mcp/renderer';
import { modelAdvisorRenderer } from '@modules/model-advisor/renderer';
import { notebooksRenderer } from '@modules/notebooks/renderer';
import { quillmarkRenderer } from '@modules/quillmark/renderer';
import { visitLumiveraRenderer } from '@modules/visit-lumivera/renderer';
import type { WindowModuleConfig } from './window-module';

/**
 * The window part of every module folder that has one, keyed by the folder's
 * name (the manifest's id). A module adds its entry here; a test checks that
 * every `modules/<id>/renderer` is listed.
 */
export const WINDOW_MODULES: Readonly<Record<string, WindowModuleConfig>> = Object.freeze({
  assistant: assistantRenderer,
  example: exampleRenderer,
  mcp: mcpRenderer,
  'model-advisor': modelAdvisorRenderer,
  notebooks: notebooksRenderer,
  quillmark: quillmarkRenderer,
  'visit-lumivera': visitLumiveraRenderer,
});
