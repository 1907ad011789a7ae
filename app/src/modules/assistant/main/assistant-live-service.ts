/**
 * The assistant service that is live in this application process: from its
 * `initialize` until its clean-up, none before, after and while the module is
 * unloaded. Other main-process modules reach the runtime through it without
 * depending on the module loader.
 */
import type { AssistantService } from './assistant.service';

let live: AssistantService | undefined;

export function setAssistantServiceInstance(service: AssistantService | undefined): void {
  live = service;
}

export function getAssistantServiceInstance(): AssistantService | undefined {
  return live;
}
