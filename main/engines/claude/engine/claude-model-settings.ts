/** The model id, context window, effort and tools-on-demand switch of a Claude run. */
import type { SessionModelConfig } from "../../../agent-runs/engine-ports/agent-engine.js";
import type { ClaudeRunDependencies } from "./claude-engine-types.js";

const ONE_MILLION = 1_000_000;

export type ClaudeEffort = "low" | "medium" | "high" | "xhigh" | "max";

const EFFORTS: Readonly<Record<string, ClaudeEffort>> = {
  off: "low",
  none: "low",
  minimal: "low",
  low: "low",
  medium: "medium",
  high: "high",
  xhigh: "xhigh",
  max: "max",
};

export function claudeEffort(modelConfig: SessionModelConfig | undefined): ClaudeEffort {
  const setting = modelConfig?.settings?.reasoningEffort;
  return (setting !== undefined && Object.hasOwn(EFFORTS, setting) ? EFFORTS[setting] : undefined) ?? "high";
}

/** A model with a window of a million tokens or more is asked for under its long-context name. */
export function claudeModelId(model: string, contextWindow: number | undefined): string {
  return contextWindow !== undefined && contextWindow >= ONE_MILLION ? `${model}[1m]` : model;
}

function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The session's own window, else the instance's listed window for the model; none when neither is known. */
export async function resolveContextWindow(
  modelConfig: SessionModelConfig,
  dependencies: Pick<ClaudeRunDependencies, "providerInstances">,
): Promise<number | undefined> {
  const own = positive(modelConfig.settings?.contextWindowTokens);
  if (own !== undefined) return own;
  try {
    const instances = await dependencies.providerInstances.listInstances();
    const instance = instances.find((entry) => entry.id === modelConfig.providerInstanceId);
    const model = instance?.models.find((entry) => entry.id === modelConfig.model);
    return positive(model?.contextWindowTokens);
  } catch {
    return undefined;
  }
}

/**
 * Whether tools load on demand: never against another endpoint (the bridge
 * and compatible providers do not serve tool search), else the engine's
 * override, else the user's preference.
 */
export function resolveDeferTools(
  auth: Readonly<Record<string, string>>,
  dependencies: Pick<ClaudeRunDependencies, "agentPreferences">,
  override: boolean | undefined,
): boolean {
  if (auth.ANTHROPIC_BASE_URL !== undefined) return false;
  if (override !== undefined) return override === true;
  try {
    return dependencies.agentPreferences?.get().deferClaudeTools === true;
  } catch {
    return false;
  }
}
