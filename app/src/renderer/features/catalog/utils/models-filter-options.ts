import { EVAL_METRIC_NAMES, type EvalName } from '@shared/constants/evaluations';
import type { Model } from '@shared/types/models';

/** One choice of a filter: `name` is shown, `value` is the raw catalog value compared. */
export interface ModelsFilterMultiselectOption {
  name: string;
  value: string;
}

export interface ModelsFilterSingleSelect {
  Publisher: ModelsFilterMultiselectOption | undefined;
  CountryOfOrigin: ModelsFilterMultiselectOption | undefined;
  Purpose: ModelsFilterMultiselectOption | undefined;
  License: ModelsFilterMultiselectOption | undefined;
  Quantization: ModelsFilterMultiselectOption | undefined;
}

/** The keys of the single choices, in the panel's order. */
export const SINGLE_SELECT_KEYS = [
  'Publisher',
  'CountryOfOrigin',
  'Purpose',
  'License',
  'Quantization',
] as const satisfies readonly (keyof ModelsFilterSingleSelect)[];

/** Each list in the order chosen. */
export interface ModelsFilterMultiselect {
  Language: ModelsFilterMultiselectOption[];
  Tags: ModelsFilterMultiselectOption[];
}

/** The choices the filter panel offers. */
export interface ModelsFilterOptionLists {
  Publisher: ModelsFilterMultiselectOption[];
  Quantization: ModelsFilterMultiselectOption[];
  License: ModelsFilterMultiselectOption[];
  Purpose: ModelsFilterMultiselectOption[];
  Language: ModelsFilterMultiselectOption[];
  Tags: ModelsFilterMultiselectOption[];
  CountryOfOrigin: ModelsFilterMultiselectOption[];
}

/** Both ends included: bytes for file size and RAM, scores for benchmarks; `max` may be `Infinity`. */
export interface ModelsFilterRange {
  min: number;
  max: number;
}

export enum ModelsFilterDateRelation {
  Before = 'Before',
  Since = 'Since',
  On = 'On',
}

export interface ModelsFilterDate {
  dateRelation: ModelsFilterDateRelation;
  /** A calendar day; undefined while none is chosen. */
  date: Date | undefined;
}

/** One score range per benchmark metric. */
export type ModelsFilterEvaluations = Record<EvalName, ModelsFilterRange>;

/** Wide open until the catalog's bounds are known. */
export const initialRangeFilter: Readonly<ModelsFilterRange> = Object.freeze({ min: 0, max: Number.POSITIVE_INFINITY });
export const evaluationRange: Readonly<ModelsFilterRange> = Object.freeze({ min: 0, max: 100 });
export const initialEvaluationFilters: Readonly<ModelsFilterEvaluations> = Object.freeze(
  Object.fromEntries(EVAL_METRIC_NAMES.map((name) => [name, evaluationRange])) as ModelsFilterEvaluations,
);

const initialSingleSelect: Readonly<ModelsFilterSingleSelect> = Object.freeze({
  Publisher: undefined,
  CountryOfOrigin: undefined,
  Purpose: undefined,
  License: undefined,
  Quantization: undefined,
});

const initialMultiselect: Readonly<ModelsFilterMultiselect> = Object.freeze({
  Language: Object.freeze([]) as unknown as ModelsFilterMultiselectOption[],
  Tags: Object.freeze([]) as unknown as ModelsFilterMultiselectOption[],
});

const initialDate: Readonly<ModelsFilterDate> = Object.freeze({
  dateRelation: ModelsFilterDateRelation.Since,
  date: undefined,
});

/** The filters' starting values, shared and never changed; a reset stores them again. */
export const modelsFilterOptions = Object.freeze({
  initialSingleSelect,
  initialMultiselect,
  initialRange: initialRangeFilter,
  initialRamRange: initialRangeFilter,
  initialDate,
  initialEvaluationFilters,
  evaluationRange,
  dateRelationOptions: Object.freeze([
    ModelsFilterDateRelation.Before,
    ModelsFilterDateRelation.Since,
    ModelsFilterDateRelation.On,
  ]),
});

export type ModelsFilterOptions = typeof modelsFilterOptions;

/** Publisher names as the catalog spells them, looked up by the exact value. */
const PUBLISHER_NAMES: Readonly<Record<string, string>> = {
  apple: 'Apple',
  BAAI: 'BAAI',
  CohereForAI: 'Cohere For AI',
  databricks: 'Databricks',
  'deep-seek-ai': 'DeepSeek AI',
  'deepseek-ai': 'DeepSeek AI',
  google: 'Google',
  'gorilla-llm': 'Gorilla LLM',
  HuggingFaceH4: 'Hugging Face H4',
  'meta-llama': 'Meta Llama',
  microsoft: 'Microsoft',
  mistralai: 'Mistral AI',
  NousResearch: 'Nous Research',
  openchat: 'OpenChat',
  openai: 'OpenAI',
  Qwen: 'Qwen',
  teknium: 'Teknium',
  tiiuae: 'TTI UAE',
  '01-ai': '01.AI',
};

/** Licence names, looked up by the value in lower case. */
const LICENSE_NAMES: Readonly<Record<string, string>> = {
  'apache-2.0': 'Apache 2.0',
  'cc-by-nc-4.0': 'CC BY-NC 4.0',
  gemma: 'Gemma',
  llama2: 'Llama 2',
  llama3: 'Llama 3',
  'llama3.1': 'Llama 3.1',
  mit: 'MIT',
};

const ownEntry = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** "text-generation" as "Text Generation": each part between "-" with a capital first letter, the rest unchanged. */
export function toWords(value: string): string {
  return value
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}

// English names from the CLDR data; `fallback: 'none'` answers undefined for a well-formed code without a name.
const languageNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });
const regionNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });

/** "en" as "English"; a well-formed code without a name as itself; a malformed one in upper case. */
export function languageDisplayName(code: string): string {
  try {
    return languageNames.of(code) ?? code;
  } catch {
    // Not a well-formed language code (RangeError).
    return code.toUpperCase();
  }
}

/**
 * A two-letter region code (blanks around it ignored, any case) as its English name: "US" as
 * "United States". A well-formed code without a name shows in upper case; a malformed code,
 * or a value of any other length, as given.
 */
export function countryDisplayName(value: string): string {
  const code = value.trim();
  if (code.length !== 2) return value;
  const upper = code.toUpperCase();
  try {
    return regionNames.of(upper) ?? upper;
  } catch {
    // Not a well-formed region code (RangeError), such as "1A".
    return value;
  }
}

export function publisherDisplayName(value: string): string {
  return ownEntry(PUBLISHER_NAMES, value) ?? toWords(value);
}

export function licenseDisplayName(value: string): string {
  return ownEntry(LICENSE_NAMES, value.toLowerCase()) ?? toWords(value);
}

/** "size-xlarge" as "Extra Large", "size-xxlarge" as "XXL", "size-small" as "Small"; other tags in words. */
export function tagDisplayName(value: string): string {
  if (value === 'size-xlarge') return 'Extra Large';
  if (value === 'size-xxlarge') return 'XXL';
  if (value.startsWith('size-')) {
    const rest = value.slice('size-'.length);
    return rest.charAt(0).toUpperCase() + rest.slice(1);
  }
  return toWords(value);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The choices the filter panel offers for a catalog: the distinct raw values of each
 * field in the order first met, each with its display name.
 */
export function extractFilterOptions(models: readonly Model[]): ModelsFilterOptionLists {
  const raw = {
    Publisher: new Set<string>(),
    Quantization: new Set<string>(),
    License: new Set<string>(),
    Purpose: new Set<string>(),
    Language: new Set<string>(),
    Tags: new Set<string>(),
    CountryOfOrigin: new Set<string>(),
  } satisfies Record<keyof ModelsFilterOptionLists, Set<string>>;
  const add = (set: Set<string>, value: unknown) => {
    if (isText(value)) set.add(value);
  };
  for (const model of models) {
    add(raw.Publisher, model.publisher);
    add(raw.License, model.license);
    add(raw.Purpose, model.trainedFor);
    if (Array.isArray(model.languages)) for (const language of model.languages) add(raw.Language, language);
    for (const tag of model.tags ?? []) add(raw.Tags, tag?.name);
    add(raw.CountryOfOrigin, model.countryOfOrigin);
    for (const file of model.files ?? []) add(raw.Quantization, file.quantization);
  }
  const options = (set: Set<string>, name: (value: string) => string): ModelsFilterMultiselectOption[] =>
    [...set].map((value) => ({ name: name(value), value }));
  return {
    Publisher: options(raw.Publisher, publisherDisplayName),
    Quantization: options(raw.Quantization, (value) => value),
    License: options(raw.License, licenseDisplayName),
    Purpose: options(raw.Purpose, toWords),
    Language: options(raw.Language, languageDisplayName),
    Tags: options(raw.Tags, tagDisplayName),
    CountryOfOrigin: options(raw.CountryOfOrigin, countryDisplayName),
  };
}
