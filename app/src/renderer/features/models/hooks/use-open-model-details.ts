import { useMemo } from 'react';
import { useNavigate } from 'react-router-dom';

export interface OpenModelDetailsArgs {
  modelId: string;
  fileId?: string;
  /** Replaces the current history entry instead of adding one. */
  replace?: boolean;
}

/**
 * The model detail route of a model and, optionally, one of its files. Each id
 * is one encoded path segment: a "/" becomes "%2F", and "%", "?" or "#" inside
 * an id reach the route unchanged instead of ending it.
 */
export function modelDetailsPath(modelId: string, fileId?: string): string {
  const model = `/models/${encodeURIComponent(modelId)}`;
  return fileId ? `${model}/${encodeURIComponent(fileId)}` : model;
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
