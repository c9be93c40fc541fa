/**
 * What the service container builds over the discovery: the probe function
 * the provider instances take (its models as provider model records), and
 * the one-shot text generator of sessions whose provider is the Antigravity
 * CLI.
 */
import type { LocalCliTextGenerator } from "../../agent-runs/engine-ports/model-client.js";
import type { LocalCliTemplateKind } from "../../storage/secrets/provider-templates.js";
import type { LocalCliProbe, ProviderModel } from "../provider-instances/types.js";
import type { LocalCliDiscovery } from "./local-cli-discovery.js";
import type { LocalCliProbeFunction } from "./local-cli-instances.js";
import type { CliModel } from "./types.js";

/**
 * Optional keys are left out rather than set to undefined. An empty level list counts as none, so
 * it gets no "provider" mark, which `LocalCliInstances.probedModels` later reads to tell whose
 * levels they are. The levels are copied, so editing the record leaves the discovery's model
 * alone.
 */
export function cliModelToProviderModel(model: CliModel): ProviderModel {
  const levels = model.supportedReasoningLevels;
  return {
    id: model.id,
    ...(model.label ? { label: model.label } : {}),
    type: "chat",
    source: "default",
    ...(levels && levels.length > 0
      ? {
          supportedReasoningLevels: levels.map((level) => ({ ...level })),
          metadataSource: "provider" as const,
        }
      : {}),
    ...(model.defaultReasoningLevel ? { defaultReasoningLevel: model.defaultReasoningLevel } : {}),
  };
}

/**
 * Failures the discovery reports travel on as `hint` and `error`. A rejected promise is not caught
 * here; the callers in `LocalCliInstances` do that.
 */
export function createLocalCliProbe(discovery: LocalCliDiscovery): LocalCliProbeFunction {
  return async (kind: LocalCliTemplateKind, options) => {
    const probeOptions = options.binaryPath ? { customBinaryPath: options.binaryPath } : {};
    const result =
      kind === "claude-acp"
        ? await discovery.probeClaudeAgentAcp(probeOptions)
        : await discovery.probeAntigravityCli(probeOptions);
    // A missing model list becomes an empty one, which makes `probeLocalCli` show the built-in
    // models instead.
    const probe: LocalCliProbe = {
      kind,
      available: result.available,
      models: (result.models ?? []).map(cliModelToProviderModel),
    };
    if (result.binaryPath) probe.binaryPath = result.binaryPath;
    if (result.version) probe.version = result.version;
    if (result.hint) probe.hint = result.hint;
    if (result.error) probe.error = result.error;
    return probe;
  };
}

export function createLocalCliTextGenerator(discovery: LocalCliDiscovery): LocalCliTextGenerator {
  return async (request) => {
    if (request.providerTemplateKind !== "antigravity-cli") return null;
    const model = request.workingModel.model;
    // The model "default" is a placeholder and is left out, so the choice falls to the layer
    // below. The session's own reasoning effort is not read. `timeoutMs` is compared with
    // undefined so that a 0 is still passed on.
    const text = await discovery.generateTextWithAntigravityCli(request.prompt, {
      ...(model && model !== "default" ? { model } : {}),
      effort: "low",
      ...(request.binaryPath ? { customBinaryPath: request.binaryPath } : {}),
      ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
      ...(request.signal ? { signal: request.signal } : {}),
    });
    // Only a missing text becomes null; an empty string is returned as it is.
    return text ?? null;
  };
}
