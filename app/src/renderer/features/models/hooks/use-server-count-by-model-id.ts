import { useStore } from '../../../store';

/** How many of the listed servers run the model file with this id. */
export function useServerCountByModelId(modelFileId: string): number {
  return useStore(
    (state) => state.serversState.servers.filter((server) => server.modelFile?.id === modelFileId).length,
  );
}
