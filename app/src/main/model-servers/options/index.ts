/**
 * What a model server may be given and how it reaches llama-server, in one
 * place for the rest of the application: code outside this group imports
 * these names from here, never from the files below, which import each other
 * directly.
 *
 * - `server-option-table`: the one allow-list of the parameters a server,
 *   load or inference record may hold, their value types and spellings.
 * - `server-options`: the checks of a saved or started server's records
 *   against that list, and their refusals.
 * - `llama-server-options`: the built llama-server's own long options.
 * - `llama-cpp-args`: a record turned into llama-server's command line.
 * - `multimodal-params`: the projector a start passes.
 * - `gpu-layers`: how many layers a start offloads to the GPU.
 */
export {
  ALLOWED_SERVER_OPTIONS,
  allowedOptionOf,
  APP_ONLY_OPTIONS,
  canonicalKeyOf,
  describeOptionType,
  FLOAT_MAX,
  FLOAT_MIN_NORMAL,
  optionNameOf,
  optionValueText,
  RETIRED_OPTIONS,
  type AllowedOption,
  type OptionType,
} from './option-table';
export {
  assertOptionsTogether,
  assertParameterRecord,
  assertProjectorFileInModelsFolder,
  assertProjectorInModelsFolder,
  assertSavedServer,
  assertSavedServerAddress,
  assertSavedServerOptions,
  assertStartOptions,
  LOAD_PARAM_OPTIONS,
  savedServerRefusal,
  ServerOptionError,
  ServerOptionErrorName,
  withCanonicalKeys,
  type ParameterRecordName,
} from './option-checks';
export { LLAMA_SERVER_OPTIONS, type LlamaServerOption } from './llama-server-flags';
export {
  convertToLLamaCppArgs,
  LlamaServerParamError,
  NON_CLI_PARAM_KEYS,
  parameterOf,
  toOptionFlag,
  type LlamaServerParamFault,
  type ServerParamRecord,
} from './llama-cpp-args';
export { withMultimodalServerParams, type MultimodalParamsInput } from './multimodal-params';
export { getGPUConfig, type GpuEstimateSources } from './gpu-layers';
