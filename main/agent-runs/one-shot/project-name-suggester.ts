/*
 * Names a hardware project from the user's request, by a small model where possible and otherwise
 * from the request's first sentence. The inner generate function does the asking and may raise
 * errors; suggest wraps it, turning an error or an empty answer into a fallback that carries the
 * reason. The provider instance decides the route: a local agent gets the session's own config,
 * while a direct client gets a cheaper model and effort chosen from the instance's list. Model
 * answers and fallback sentences pass through the same cleaner, so they obey the same length and
 * character rules.
 */
import type { TimeSource } from "../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import {
  type CallDeadline,
  type DirectModelAccess,
  generateWithLocalCli,
  type LocalCliTextGenerator,
  openDirectModelClient,
  type ProviderModelEntry,
  type SessionModelConfig,
  withCallDeadline,
} from "../engine-ports/model-client.js";

/** Small, fast models that name a project well, best first. */
export const PREFERRED_NAMING_MODELS: readonly string[] = [
  "claude-haiku-5-5",
  "anthropic/claude-haiku-5.5",
  "gemini-3.8-flash",
  "deepseek-flash",
  "glm-5.3-flash",
  "gpt-5.4-mini",
];

/** The cheapest reasoning settings, best first. */
export const PREFERRED_NAMING_EFFORTS: readonly string[] = ["off", "none", "minimal", "low"];

export const PROJECT_NAME_MODEL_TIMEOUT_MS = 5_000;
export const PROJECT_NAME_LOCAL_CLI_TIMEOUT_MS = 20_000;
export const PROJECT_NAME_REQUEST_LIMIT = 2_000;
export const PROJECT_NAME_MAX_LENGTH = 40;
export const UNTITLED_PROJECT_NAME = "Untitled Project";

export type ProjectNameSuggestion =
  { name: string; source: "model" } | { name: string; source: "fallback"; failure: string };

export interface ProjectNameSuggesterOptions extends DirectModelAccess {
  /** The service container's local agent text generator, when it has one. */
  localCliTextGenerator?: LocalCliTextGenerator;
  time: TimeSource;
}

export interface ProjectNameSuggester {
  /** A name for the request; never fails. */
  suggest(
    requestText: string,
    modelConfig: SessionModelConfig | null | undefined,
  ): Promise<ProjectNameSuggestion>;
  /** The model's cleaned name, or null when it gave none; fails when the model does. */
  generate(requestText: string, modelConfig: SessionModelConfig): Promise<string | null>;
}

export function projectNamePrompt(requestText: string): string {
  // Collapsing comes before the cut so that the limit counts useful text, and it also keeps the
  // request on one line at the end of the prompt.
  const request = requestText.replace(/\s+/g, " ").trim().slice(0, PROJECT_NAME_REQUEST_LIMIT);
  return [
    "Suggest a name for the hardware project described by the request below.",
    "Rules:",
    '- Use 1 to 4 words that name the thing being built, such as "Desk Lamp" or "Plant Moisture Sensor".',
    "- Use Title Case for English; use the request's own language when it is obvious.",
    '- No quotes, punctuation, emoji or filler words such as "project", "design" or "help".',
    "- Output only the name.",
    "",
    "Request:",
    request,
  ].join("\n");
}

/**
 * These are replaced by a blank and not removed, so "Motor/Driver" becomes two words instead of
 * "MotorDriver". The double quote is in this set, which is why the edge quotes below need only the
 * other kinds.
 */
const NAME_UNSAFE_CHARACTERS = /[\\/:*?"<>|`]/g;
const NAME_EDGE_QUOTES = /^['‘’“”]+|['‘’“”]+$/g;
const NAME_TRAILING = /[.!?,;，。！？：；、\s]+$/;

/** A model's answer (or a cut of the request) as a project name; null when nothing is left. */
export function cleanSuggestedName(text: string): string | null {
  // Only the first line with text counts, so an explanation that the model adds underneath is
  // dropped.
  const line = text.split(/\r?\n|\r/).find((entry) => entry.trim().length > 0) ?? "";
  let name = line.replace(NAME_UNSAFE_CHARACTERS, " ").trim();
  // Quotes and end punctuation nest either way round ('Lamp'. or 'Lamp.'), so strip until stable.
  for (;;) {
    // For 'Lamp'. the first pass removes the opening quote and the full stop, the second removes
    // the closing quote that is now at the end, and the third changes nothing and ends the loop.
    const next = name
      .replace(NAME_EDGE_QUOTES, "")
      .replace(/\s+/g, " ")
      .replace(/^[.\s]+/, "")
      .replace(NAME_TRAILING, "")
      .trim();
    if (next === name) break;
    name = next;
  }
  if (name.length > PROJECT_NAME_MAX_LENGTH) {
    name = name.slice(0, PROJECT_NAME_MAX_LENGTH);
    const lastBlank = name.lastIndexOf(" ");
    // Cutting back to a whole word is done only when more than 20 characters remain. With the last
    // blank at index 31 the name ends there; with it at index 5 the 40 characters are kept, even
    // though a word is split.
    if (lastBlank > 20) name = name.slice(0, lastBlank);
    name = name.trim();
  }
  return name.length > 0 ? name : null;
}

/** The request's first sentence as a name, or "Untitled Project". */
export function fallbackProjectName(requestText: string): string {
  // Trimming first matters: a leading line break would otherwise make the first piece empty and
  // give the untitled name.
  const first = requestText.trim().split(/[\r\n.!?,;。！？，、；]/, 1)[0] ?? "";
  return cleanSuggestedName(first) ?? UNTITLED_PROJECT_NAME;
}

/**
 * Picks the first preferred model that the instance offers for chat, or else the config's own
 * model, together with the cheapest reasoning effort that model lists. A model that is not in the
 * list, or lists none of the preferred efforts, gets no effort at all.
 */
function chooseNamingModel(
  models: readonly ProviderModelEntry[],
  config: SessionModelConfig,
): { model: string; reasoningEffort?: string } {
  const chat = models.filter((entry) => entry.type === "chat");
  // The search runs over the preference list and not over the instance's models, so the preference
  // order decides when several are offered.
  const preferred = PREFERRED_NAMING_MODELS.find((id) => chat.some((entry) => entry.id === id));
  const model = preferred ?? config.model;
  const levels = (models.find((entry) => entry.id === model)?.supportedReasoningLevels ?? []).map(
    (level) => level.effort,
  );
  const reasoningEffort = PREFERRED_NAMING_EFFORTS.find((effort) => levels.includes(effort));
  return reasoningEffort ? { model, reasoningEffort } : { model };
}

export function suggestProjectName(options: ProjectNameSuggesterOptions): ProjectNameSuggester {
  // Both routes share this error code and differ only in the time allowed. Racing lets the call
  // end at the limit even when the other side does not react to the abort signal.
  const deadline = (ms: number): CallDeadline => ({
    scheduler: options.time,
    ms,
    code: "project_name_timeout",
    race: true,
  });

  async function generate(requestText: string, modelConfig: SessionModelConfig): Promise<string | null> {
    const prompt = projectNamePrompt(requestText);
    const instance = await options.providerInstances.getInstance(modelConfig.providerInstanceId);
    if (instance?.authType === "local-cli") {
      const generator = options.localCliTextGenerator;
      // Raised and not returned as null, so that suggest reports this code as the failure instead
      // of "empty_answer".
      if (!generator) throw new CodedError("local_cli_text_generator_unavailable");
      const answer = await generateWithLocalCli(generator, instance, {
        prompt,
        workingModel: modelConfig,
        deadline: deadline(PROJECT_NAME_LOCAL_CLI_TIMEOUT_MS),
      });
      return answer ? cleanSuggestedName(answer) : null;
    }
    // An instance that is not found counts as one without models, which leaves the config's own
    // model in place.
    const choice = chooseNamingModel(instance?.models ?? [], modelConfig);
    // Built afresh instead of spreading modelConfig, so settings chosen for the session's model
    // are not carried over to the naming model.
    const callConfig: SessionModelConfig = {
      providerInstanceId: modelConfig.providerInstanceId,
      provider: modelConfig.provider,
      model: choice.model,
      ...(choice.reasoningEffort ? { settings: { reasoningEffort: choice.reasoningEffort } } : {}),
    };
    const { client, profile } = await openDirectModelClient(callConfig, options);
    // The 5 seconds cover the completion alone; looking up the instance and opening the client
    // come before the deadline starts.
    const { text: answer } = await withCallDeadline(deadline(PROJECT_NAME_MODEL_TIMEOUT_MS), (signal) =>
      client.complete({
        model: profile.model,
        messages: [{ role: "user", content: prompt }],
        signal,
        metadata: { nativeWebSearch: false },
      }),
    );
    return cleanSuggestedName(answer);
  }

  async function suggest(
    requestText: string,
    modelConfig: SessionModelConfig | null | undefined,
  ): Promise<ProjectNameSuggestion> {
    // Holds the reason for the fallback as it is known so far: it starts as the case without a
    // config and is overwritten when a model was asked but gave no usable name.
    let failure = "no_model";
    if (modelConfig) {
      try {
        const name = await generate(requestText, modelConfig);
        if (name) return { name, source: "model" };
        failure = "empty_answer";
      } catch (error) {
        failure = errorMessageOf(error);
      }
    }
    return { name: fallbackProjectName(requestText), source: "fallback", failure };
  }

  return { suggest, generate };
}
