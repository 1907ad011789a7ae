import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useShallow } from 'zustand/react/shallow';
import { SearchBar } from '../../../components/search-bar/search-bar';
import { Button, Loader } from '../../../components/ui';
import { useStore } from '../../../store';
import { CreateServerDialog } from '../components/create-server-dialog';
import { ServersDownloadModelPrompt } from '../components/servers-download-model-prompt';
import { ServersListGrid } from '../components/servers-list-grid';
import { SERVERS_BASE_PATH, SERVERS_NEW_PATH, type CreateServerLocationState } from '../utils/server-routes';
import { trackServers } from '../utils/servers-telemetry';
import '../components/servers-list.css';

const isNewPath = (pathname: string) => pathname.replace(/\/+$/, '').toLowerCase() === SERVERS_NEW_PATH;

/**
 * The servers screen, the routes `servers` and, with the Create Server dialog
 * over it, `servers/new`: every server the model-server service knows, or
 * where to download a model while there is neither a model nor a server.
 */
export function MultipleServersPage() {
  const { pathname, state } = useLocation();
  const navigate = useNavigate();
  const servers = useStore(useShallow((store) => store.serversState.servers));
  const hasLocalModel = useStore((store) => store.catalogModelsState.localModels.length > 0);
  const loading = useStore((store) => !store.serversState.isLoaded || store.catalogModelsState.isLocalModelsLoading);
  const [searchText, setSearchText] = useState('');
  const creating = isNewPath(pathname);
  const locationState = (state ?? undefined) as CreateServerLocationState | undefined;

  // Once per showing of the screen, with the servers known at that moment.
  const viewed = useRef(false);
  useEffect(() => {
    if (viewed.current) return;
    viewed.current = true;
    trackServers('list_viewed', { serverCount: useStore.getState().serversState.servers.length });
  }, []);

  // Another screen asks for the dialog with a file chosen: the visit becomes one of "/servers/new".
  const redirectToNew = !creating && locationState?.openCreateServer === true;
  useEffect(() => {
    if (!redirectToNew) return;
    void navigate(SERVERS_NEW_PATH, {
      replace: true,
      state: { modelId: locationState?.modelId, fileId: locationState?.fileId } satisfies CreateServerLocationState,
    });
  }, [redirectToNew, navigate, locationState?.modelId, locationState?.fileId]);

  return (
    <section className="servers-page" data-qa-id="multiple-servers-page" data-screen="MultipleServersPage">
      <header className="servers-page-header">
        <div className="servers-page-heading">
          <h1 className="servers-page-title" data-qa-id="multiple-servers-heading">
            Servers
          </h1>
          <p className="servers-page-subtitle">Manage the servers you are running for inference and embedding.</p>
        </div>
        <Button
          themeColor="primary"
          icon="plus"
          disabled={!hasLocalModel}
          data-qa-id="create-server-button"
          onClick={() => void navigate(SERVERS_NEW_PATH)}
        >
          Create Server
        </Button>
      </header>
      {loading ? (
        <div className="servers-page-loading" data-qa-id="servers-loading">
          <Loader size="small" label="Loading servers" />
          <span>Loading servers…</span>
        </div>
      ) : hasLocalModel || servers.length > 0 ? (
        // Servers whose model file is gone stay listed (as unavailable) so that they can still be deleted.
        <div className="servers-page-body">
          <SearchBar className="servers-page-search" searchQuery={searchText} onSearchQueryChange={setSearchText} />
          <ServersListGrid rows={servers} searchText={searchText} />
        </div>
      ) : (
        <ServersDownloadModelPrompt />
      )}
      {creating && (
        <CreateServerDialog
          initialModelId={locationState?.modelId}
          initialFileId={locationState?.fileId}
          onClose={() => void navigate(SERVERS_BASE_PATH, { replace: true })}
        />
      )}
    </section>
  );
}
