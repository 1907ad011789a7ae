import type { Model } from '@shared/types/models';
import { bigNumberToReadableString, formatFileSize, formatMemorySize } from '@renderer/utils/formatters';
import type { GetModelFullnameFn, ModelEvaluation } from '../../components/comparison/evaluation-table';

export interface CatalogLookup {
  /** The model of this name exactly, else of this name in lower case; the last of equals wins. */
  find(name: string): Model | undefined;
}

/** Indexes the catalog by name and by lower-cased name, in one pass. */
export function buildCatalogLookup(models: readonly Model[]): CatalogLookup {
  const exact = new Map<string, Model>();
  const folded = new Map<string, Model>();
  for (const model of models) {
    exact.set(model.name, model);
    folded.set(model.name.toLowerCase(), model);
  }
  return { find: (name) => exact.get(name) ?? folded.get(name.toLowerCase()) };
}

/** "org/name" gives "name"; a name without "/" stays whole. */
export function namePart(fullname: string): string {
  return fullname.includes('/') ? fullname.split('/')[1] : fullname;
}

/** The live facts of a catalog model, from its default (first) file; `totalRam` 0 marks nothing. */
export function buildEvaluation(model: Model, totalRam: number): ModelEvaluation {
  const file = model.files[0];
  const evaluation: ModelEvaluation = {};
  if (model.contextWindowSize) evaluation.contextWindow = bigNumberToReadableString(model.contextWindowSize);
  if (file) {
    evaluation.size = { value: formatFileSize(file.sizeBytes), warning: false };
    evaluation.maxRam = {
      value: formatMemorySize(file.maxRamUsage),
      warning: totalRam > 0 && file.maxRamUsage > totalRam,
    };
  }
  if (model.supportsToolCalling !== undefined) evaluation.toolCalling = model.supportsToolCalling;
  if (model.tags) evaluation.tags = model.tags.map((tag) => tag.name);
  return evaluation;
}

/**
 * The live facts per selected id that matches a catalog model by id, else by the name after the
 * organisation in its full name; undefined when the catalog is empty or nothing matches.
 */
export function buildEvaluationOverrides(
  ids: readonly string[],
  catalog: readonly Model[],
  getModelFullname: GetModelFullnameFn,
  totalRam: number,
): Record<string, ModelEvaluation> | undefined {
  if (catalog.length === 0) return undefined;
  const lookup = buildCatalogLookup(catalog);
  const overrides: Record<string, ModelEvaluation> = {};
  let found = false;
  for (const id of ids) {
    const model = lookup.find(id) ?? lookup.find(namePart(getModelFullname(id)));
    if (!model) continue;
    overrides[id] = buildEvaluation(model, totalRam);
    found = true;
  }
  return found ? overrides : undefined;
}
