export {
  ANTIGRAVITY_DEFAULT_TEXT_MODEL,
  ANTIGRAVITY_TEXT_TIMEOUT_MS,
  printedText,
} from "./antigravity-text.js";
export { claudeAcpModels } from "./claude-acp-models.js";
export { parseCliModelList } from "./cli-model-list.js";
export { CLAUDE_ACP_INSTALL_COMMAND, MODELS_TIMEOUT_MS, VERSION_TIMEOUT_MS } from "./cli-probes.js";
export {
  createExecutableFinder,
  type ExecutableFinder,
  type ExecutableFinderOptions,
  expandHome,
  isExecutable,
} from "./executable-finder.js";
export {
  createLocalCliDiscovery,
  DISCOVERY_TIMEOUT_LABEL,
  type LocalCliDiscovery,
  type LocalCliDiscoveryOptions,
  TEXT_GENERATION_TIMEOUT_LABEL,
} from "./local-cli-discovery.js";
export {
  LOCAL_CLI_DETECTION_UNAVAILABLE_HINT,
  LocalCliInstances,
  type LocalCliInstancesOptions,
  type LocalCliProbeFunction,
} from "./local-cli-instances.js";
export {
  cliModelToProviderModel,
  createLocalCliProbe,
  createLocalCliTextGenerator,
} from "./local-cli-services.js";
export {
  CLI_REASONING_LEVELS,
  type CliReasoningEffort,
  normalizeEffort,
  pickDefaultReasoningLevel,
  splitEffortSuffix,
} from "./reasoning-effort.js";
export { foldReasoningVariantModels } from "./reasoning-variant-fold.js";
export { refreshStoredLocalCliModels } from "./stored-model-refresh.js";
export { screenLines, stripTerminalColours } from "./terminal-output.js";
export * from "./types.js";
