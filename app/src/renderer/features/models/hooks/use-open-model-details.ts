import { useMemo } from 'react';
import { useNavigate } from 'react-router-dom';

export interface OpenModelDetailsArgs {
  modelId: string;
  fileId?: string;
  /** Replaces the current history entry instead of adding one. */
  replace?: boolean;
}

/** The model detail route of a model and, optionally, one of its files; a "/" inside an id is written "%2F". */
export function modelDetailsPath(modelId: string, fileId?: string): string {
  const part = (id: string) => id.replaceAll('/', '%2F');
  return fileId === undefined ? `/models/${part(modelId)}` : `/models/${part(modelId)}/${part(fileId)}`;
}

/** Opens the detail page of a model, or of one of its files. */
export function useOpenModelDetails(): { openModelDetails(args: OpenModelDetailsArgs): void } {
  const navigate = useNavigate();
  return useMemo(
    () => ({
      openModelDetails({ modelId, fileId, replace }: OpenModelDetailsArgs) {
        void navigate(modelDetailsPath(modelId, fileId), replace === true ? { replace: true } : undefined);
      },
    }),
    [navigate],
  );
}
