/**
 * Which model, effort and mode an ACP session is switched to, from the
 * agent's session reply and the session's model choice. Agents name models
 * and efforts in two ways: one model id per effort ("m-high"), or separate
 * model and effort config options.
 */
import { z } from "zod";
import { splitEffortSuffix } from "../../local-cli/reasoning-effort.js";

const listedModelsSchema = z.looseObject({
  currentModelId: z.string().optional().catch(undefined),
  availableModels: z
    .array(z.looseObject({ modelId: z.unknown() }))
    .optional()
    .catch(undefined),
});

const configOptionSchema = z.looseObject({
  id: z.unknown().optional(),
  category: z.unknown().optional(),
  currentValue: z.unknown().optional(),
  options: z.unknown().optional(),
});

const modesSchema = z.looseObject({
  currentModeId: z.string().optional().catch(undefined),
  availableModes: z
    .array(z.looseObject({ id: z.unknown() }))
    .optional()
    .catch(undefined),
});

/** What the engine reads of a `session/new` or `session/load` reply. */
export const acpSessionReplySchema = z.looseObject({
  sessionId: z.string().optional().catch(undefined),
  models: listedModelsSchema.optional().catch(undefined),
  modes: modesSchema.optional().catch(undefined),
  configOptions: z.array(configOptionSchema).optional().catch(undefined),
});

export type AcpSessionReply = z.infer<typeof acpSessionReplySchema>;

export function parseAcpSessionReply(reply: unknown): AcpSessionReply {
  const parsed = acpSessionReplySchema.safeParse(reply);
  return parsed.success ? parsed.data : {};
}

export interface AcpModelRequest {
  model?: string;
  settings?: { reasoningEffort?: string };
}

export interface AcpConfigChoice {
  configId: string;
  value: string;
  /** The option's value before the change. */
  currentValue: unknown;
}

export type AcpModelChoice =
  | { kind: "model"; modelId: string; currentModelId?: string }
  | { kind: "config"; values: AcpConfigChoice[] }
  | { kind: "none" };

/** The effort names an agent may use for a requested effort, best first. */
export function effortCandidates(effort: string): string[] {
  switch (effort) {
    case "off":
    case "none":
    case "minimal":
      return ["minimal", "low"];
    case "xhigh":
      return ["xhigh", "max", "high"];
    case "max":
      return ["max", "xhigh", "high"];
    default:
      return [effort];
  }
}

/** The values an option offers, read from `{value}` records (grouped lists are flattened). */
function optionValues(options: unknown): string[] {
  if (!Array.isArray(options)) return [];
  const values: string[] = [];
  for (const entry of options) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    if (typeof record.value === "string") values.push(record.value);
    else if (Array.isArray(record.options)) values.push(...optionValues(record.options));
  }
  return values;
}

export function selectAcpModel(reply: AcpSessionReply, request: AcpModelRequest | undefined): AcpModelChoice {
  const requested = request?.model?.trim() ?? "";
  const split = splitEffortSuffix(requested);
  const effort = request?.settings?.reasoningEffort?.trim().toLowerCase() || split.effort || "";
  const baseId = split.baseId;
  const candidates = effort !== "" ? effortCandidates(effort) : [];

  if (baseId !== "" && candidates.length > 0) {
    const listed = new Set(
      (reply.models?.availableModels ?? []).flatMap((model) =>
        typeof model.modelId === "string" ? [model.modelId] : [],
      ),
    );
    const match = candidates.map((candidate) => `${baseId}-${candidate}`).find((id) => listed.has(id));
    if (match) return withCurrentModel({ kind: "model", modelId: match }, reply);
  }

  const options = reply.configOptions ?? [];
  const modelOption = options.find((option) => option.id === "model" || option.category === "model");
  const effortOption = options.find(
    (option) =>
      option.id === "thought_level" || option.id === "effort" || option.category === "thought_level",
  );
  const values: AcpConfigChoice[] = [];
  if (modelOption && typeof modelOption.id === "string" && requested !== "") {
    const offered = optionValues(modelOption.options);
    const value = offered.includes(baseId) ? baseId : offered.includes(requested) ? requested : undefined;
    if (value !== undefined)
      values.push({ configId: modelOption.id, value, currentValue: modelOption.currentValue });
  }
  if (effortOption && typeof effortOption.id === "string" && candidates.length > 0) {
    const offered = optionValues(effortOption.options);
    const value = candidates.find((candidate) => offered.includes(candidate));
    if (value !== undefined)
      values.push({ configId: effortOption.id, value, currentValue: effortOption.currentValue });
  }
  if (values.length > 0) return { kind: "config", values };
  if (requested !== "") return withCurrentModel({ kind: "model", modelId: requested }, reply);
  return { kind: "none" };
}

function withCurrentModel(
  choice: { kind: "model"; modelId: string },
  reply: AcpSessionReply,
): AcpModelChoice {
  const current = reply.models?.currentModelId;
  return current !== undefined ? { ...choice, currentModelId: current } : choice;
}

/**
 * The mode an unattended run works in: the agent's own automatic mode, else
 * its accept-edits mode; "auto" is tried when the agent lists no modes.
 */
export function chooseAcpMode(reply: AcpSessionReply): string | undefined {
  const offered = reply.modes?.availableModes;
  if (!offered || offered.length === 0) return "auto";
  const ids = new Set(offered.flatMap((mode) => (typeof mode.id === "string" ? [mode.id] : [])));
  return ["auto", "accept-edits", "acceptEdits"].find((id) => ids.has(id));
}
