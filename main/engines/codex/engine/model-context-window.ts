import {
  CODEX_OAUTH_INSTANCE_ID,
  type SessionModelConfig,
} from "../../../agent-runs/engine-ports/agent-engine.js";
import type { ProviderModel } from "../../model-catalog/types.js";

/**
 * The model choice with the context window of its instance's model list,
 * so the app-server budgets the conversation for that model. The ChatGPT
 * instance's models are Codex's own, and a window already set stays.
 */
export function withModelContextWindow(
  choice: SessionModelConfig | undefined,
  modelsByInstance: Readonly<Record<string, readonly ProviderModel[]>>,
): SessionModelConfig | undefined {
  if (!choice) return undefined;
  if (choice.providerInstanceId === CODEX_OAUTH_INSTANCE_ID) return choice;
  const set = choice.settings?.contextWindowTokens;
  if (typeof set === "number" && set > 0) return choice;
  const window = modelsByInstance[choice.providerInstanceId]?.find(
    (model) => model.id === choice.model,
  )?.contextWindowTokens;
  if (typeof window !== "number" || !(window > 0)) return choice;
  return { ...choice, settings: { ...choice.settings, contextWindowTokens: window } };
}
