/**
 * A session's model choice as stored, checked when read back, and the
 * settings an engine takes from it.
 */
import { z } from "zod";
import type { SessionModelConfig } from "../engine-ports/agent-engine.js";

export const sessionModelConfigSchema = z.looseObject({
  providerInstanceId: z.string(),
  provider: z.string(),
  model: z.string(),
  settings: z
    .looseObject({
      reasoningEffort: z.string().optional(),
      serviceTier: z.string().optional(),
      contextWindowTokens: z.number().optional(),
      fastMode: z.boolean().optional(),
    })
    .optional(),
});

/** The stored model choice, or null when none is stored or it is not one. */
export function parseSessionModelConfig(value: unknown): SessionModelConfig | null {
  const parsed = sessionModelConfigSchema.safeParse(value);
  return parsed.success ? (parsed.data as SessionModelConfig) : null;
}

export interface EngineModelSettings {
  model?: string;
  effort?: string;
  serviceTier?: string;
  contextWindowTokens?: number;
}

export function toEngineModelSettings(config: SessionModelConfig | null | undefined): EngineModelSettings {
  const settings: EngineModelSettings = {};
  if (!config) return settings;
  if (config.model) settings.model = config.model;
  const raw = (config.settings ?? {}) as Record<string, unknown>;
  if (typeof raw.reasoningEffort === "string") settings.effort = raw.reasoningEffort;
  if (typeof raw.serviceTier === "string" && raw.serviceTier !== "default")
    settings.serviceTier = raw.serviceTier;
  const tokens = raw.contextWindowTokens;
  if (typeof tokens === "number" && Number.isFinite(tokens) && tokens > 0)
    settings.contextWindowTokens = Math.floor(tokens);
  return settings;
}
