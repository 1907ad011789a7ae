import { ModuleSlot } from '../../modules/module-slot';
import { SuggestedModels } from '../../catalog/components/suggested-models';

/** What the servers screens show while no model is downloaded: where to get one. */
export function ServersDownloadModelPrompt() {
  return (
    <section className="servers-download-prompt" data-qa-id="servers-download-model-prompt">
      <div className="servers-download-prompt-heading">
        <h2 className="servers-download-prompt-title">Download a model to use servers</h2>
        <p className="servers-download-prompt-text">Download a model to get started</p>
      </div>
      <ModuleSlot id="servers.noModel" />
      <SuggestedModels isReturningUser variant="serversPage" />
    </section>
  );
}
