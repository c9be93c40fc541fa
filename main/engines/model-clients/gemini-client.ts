/**
 * The Gemini client: `streamGenerateContent` with server-sent events. The
 * key travels in the `x-goog-api-key` header, never in the address, so it
 * stays out of proxies' and servers' request logs.
 */
import { z } from "zod";
import {
  type ModelRequest,
  type ModelStreamEvent,
  type ModelUsage,
  makeProviderStreamError,
} from "../../agent-runs/engine-ports/model-client.js";
import { PROVIDER_TEMPLATE_KINDS } from "../../storage/secrets/provider-templates.js";
import { readBoundedBody } from "../model-catalog/bounded-body.js";
import { withoutCredentialParameters } from "../model-catalog/key-redaction.js";
import { findCatalogModel, loadModelCatalog } from "../model-catalog/model-catalog-file.js";
import type { ModelCatalog } from "../model-catalog/types.js";
import {
  type ApiKeyClientOptions,
  endpointUrl,
  ModelStreamClientBase,
  splitSystemAndTurns,
  trimTrailingSlashes,
} from "./model-stream-client-base.js";
import { readSseEvents } from "./sse-reader.js";

/**
 * The template's own default comes first; the literal covers a template table with no gemini entry
 * or no URL in it. Either value still goes through geminiBaseUrl, which adds a version when the
 * path lacks one.
 */
export const GEMINI_DEFAULT_BASE_URL =
  PROVIDER_TEMPLATE_KINDS.gemini?.defaultBaseUrl ?? "https://generativelanguage.googleapis.com/v1beta";
const GEMINI_CATALOG_PROVIDER = "google";
/**
 * Bounds how much of a refused call's body failedStatus reads: 64 * 1024 = 65536 bytes.
 */
const MAX_ERROR_BODY_BYTES = 64 * 1024;

export interface GeminiThinkingConfig {
  includeThoughts: boolean;
  thinkingLevel?: "MINIMAL" | "LOW" | "MEDIUM" | "HIGH" | "XHIGH";
}

export interface GeminiClientOptions extends ApiKeyClientOptions {
  /** Where the models' reasoning levels are looked up (default: the process's catalog). */
  catalog?: ModelCatalog;
}

/**
 * The credential's base URL (else the default), its path ending in an API
 * version; the version is read off the parsed path, so a query the URL
 * carries stays a query (credential parameters are left out of it).
 */
export function geminiBaseUrl(baseUrl: string | undefined): string {
  // An undefined or blank base URL trims to "", so `||` rather than `??` is what selects the
  // default. A text that is no URL makes `new URL` throw; events calls this inside the stream, so
  // that failure reaches the caller as the error event.
  const url = withoutCredentialParameters(new URL(trimTrailingSlashes(baseUrl) || GEMINI_DEFAULT_BASE_URL));
  const path = url.pathname.replace(/\/+$/, "");
  // A path of "/proxy" becomes "/proxy/v1beta" and a bare host gets "/v1beta", while paths ending
  // in "/v1", "/v1beta" or "/v1beta2" stay as they are. The trailing slashes must be gone first,
  // or the `$` anchor would miss the version.
  url.pathname = /\/v1(?:beta\d*)?$/.test(path) ? path : `${path}/v1beta`;
  return url.toString();
}

/** The model id without a bracketed suffix (such as "[1m]") and a leading "models/". */
export function geminiModelId(model: string): string {
  // Trimming comes first because both patterns are anchored to the ends of the text: "
  // models/gemini-3-pro[1m] " gives "gemini-3-pro".
  return model
    .trim()
    .replace(/\[[^\]]*\]$/, "")
    .replace(/^models\//, "");
}

/**
 * Reads the major number only: "gemini-2.5-pro" gives 2 and "gemini-3-pro" gives 3. The lookahead
 * wants a dot, a hyphen or the end after the digits, so an id without such a number gives
 * undefined.
 */
function geminiVersion(modelId: string): number | undefined {
  const match = /^gemini-(\d+)(?=[.-]|$)/i.exec(modelId);
  return match ? Number(match[1]) : undefined;
}

/** How much the model is asked to think, for the profile's effort. */
export function geminiClientThinkingConfig(
  effort: string | undefined,
  modelId: string,
  catalog: ModelCatalog = loadModelCatalog(),
): GeminiThinkingConfig | undefined {
  // A model the catalog does not know has an empty list, which the cases below treat as neither
  // "minimal" nor "xhigh" being available.
  const levels = findCatalogModel(GEMINI_CATALOG_PROVIDER, modelId, catalog)?.reasoningLevels ?? [];
  const version = geminiVersion(modelId);
  // A version in the id decides alone: 3 and up take levels whatever the catalog says. The
  // catalog's list decides just for ids without a version.
  const levelled = version !== undefined ? version >= 3 : levels.length > 0;
  // The 2.5 models get thoughts without a level. For other models without levels the undefined
  // result makes events leave generationConfig out of the request.
  if (!levelled) return /^gemini-2\.5/i.test(modelId) ? { includeThoughts: true } : undefined;
  const wanted = effort?.trim().toLowerCase();
  if (wanted === "off" || wanted === "none") return { includeThoughts: false };
  // With no effort set, no level is sent; thoughts are still asked for.
  if (!wanted) return { includeThoughts: true };
  switch (wanted) {
    case "minimal":
      // Falls back to the next level up when the catalog does not list "minimal": levels of
      // ["low", "high"] turn "minimal" into LOW.
      return { includeThoughts: true, thinkingLevel: levels.includes("minimal") ? "MINIMAL" : "LOW" };
    case "low":
      return { includeThoughts: true, thinkingLevel: "LOW" };
    case "medium":
      return { includeThoughts: true, thinkingLevel: "MEDIUM" };
    case "xhigh":
    case "max":
      // "max" has no level of its own and shares this case; without "xhigh" in the catalog's list
      // both come down to HIGH.
      return { includeThoughts: true, thinkingLevel: levels.includes("xhigh") ? "XHIGH" : "HIGH" };
    default:
      // Takes "high" itself and also words this switch does not know.
      return { includeThoughts: true, thinkingLevel: "HIGH" };
  }
}

/**
 * A count of the wrong type reads as missing instead of failing the object around it.
 */
const countSchema = z.number().optional().catch(undefined);
/**
 * The catches sit at each nested level so that a malformed field costs just itself: a bad
 * usageMetadata still lets the chunk's text through. `error` is left unknown so that an error of
 * an unexpected shape is still noticed. Parts are checked as one array, so a part that is no
 * object drops that candidate's whole list.
 */
const chunkSchema = z.looseObject({
  error: z.unknown().optional(),
  usageMetadata: z
    .looseObject({
      promptTokenCount: countSchema,
      cachedContentTokenCount: countSchema,
      candidatesTokenCount: countSchema,
      thoughtsTokenCount: countSchema,
    })
    .optional()
    .catch(undefined),
  candidates: z
    .array(
      z.looseObject({
        finishReason: z.string().optional().catch(undefined),
        content: z
          .looseObject({
            parts: z
              .array(
                z.looseObject({
                  text: z.string().optional().catch(undefined),
                  thought: z.unknown().optional(),
                }),
              )
              .optional()
              .catch(undefined),
          })
          .optional()
          .catch(undefined),
      }),
    )
    .optional()
    .catch(undefined),
  promptFeedback: z
    .looseObject({ blockReason: z.string().optional().catch(undefined) })
    .optional()
    .catch(undefined),
});
const messageSchema = z.looseObject({ message: z.string() });

function errorMessageIn(body: string): string | undefined {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    // A body that is not JSON gives undefined, and failedStatus then keeps its message with the
    // HTTP status.
    return undefined;
  }
  const holder = Array.isArray(json) ? json[0] : (json as { error?: unknown } | null)?.error;
  const parsed = messageSchema.safeParse(holder);
  return parsed.success ? parsed.data.message : undefined;
}

/**
 * Serves finish and block reasons alike; one without a name of its own here is passed on in lower
 * case, so "SAFETY" becomes "safety".
 */
function stopReasonOf(reason: string): string {
  if (reason === "MAX_TOKENS") return "length";
  if (reason === "STOP") return "stop";
  return reason.toLowerCase();
}

export class GeminiClient extends ModelStreamClientBase {
  /**
   * Stays undefined when the options give none; events then asks loadModelCatalog on each call
   * instead of fixing a catalog at construction.
   */
  private readonly catalog: ModelCatalog | undefined;

  constructor(options: GeminiClientOptions) {
    super(options);
    this.catalog = options.catalog;
  }

  /**
   * Returns the error for events to throw. The status code is kept whether or not the body gives a
   * detail.
   */
  private async failedStatus(response: Response, modelId: string): Promise<Error> {
    let message = `Gemini answered HTTP ${response.status}.`;
    try {
      const detail = errorMessageIn((await readBoundedBody(response, MAX_ERROR_BODY_BYTES)).text);
      if (detail) message = `Gemini: ${detail}`;
    } catch {
      // An unreadable body leaves the status message.
    }
    return makeProviderStreamError({
      message,
      statusCode: response.status,
      provider: this.credential.provider,
      model: modelId,
    });
  }

  /**
   * Yields text and thinking as they arrive, then at most one usage event, then the stop. What it
   * throws is caught by the base class's stream, which turns it into the error event.
   */
  protected async *events(
    request: ModelRequest,
    signal: AbortSignal | undefined,
  ): AsyncGenerator<ModelStreamEvent> {
    const modelId = geminiModelId(this.modelOf(request));
    const { system, turns } = splitSystemAndTurns(request.messages);
    const thinkingConfig = geminiClientThinkingConfig(
      this.profile.reasoning?.effort,
      modelId,
      this.catalog ?? loadModelCatalog(),
    );
    // The id is encoded so that a slash in it cannot add a path segment. `alt=sse` selects the
    // event framing that readSseEvents expects below.
    const url = endpointUrl(
      geminiBaseUrl(this.credential.baseUrl),
      `/models/${encodeURIComponent(modelId)}:streamGenerateContent`,
      { alt: "sse" },
    );
    // Gemini calls the assistant's role "model". Empty system text is left out rather than sent as
    // an empty instruction.
    const response = await this.fetchImpl(url, {
      method: "POST",
      headers: { "content-type": "application/json", "x-goog-api-key": this.credential.apiKey ?? "" },
      body: JSON.stringify({
        contents: turns.map((turn) => ({
          role: turn.role === "assistant" ? "model" : "user",
          parts: [{ text: turn.content }],
        })),
        ...(system ? { systemInstruction: { parts: [{ text: system }] } } : {}),
        ...(thinkingConfig ? { generationConfig: { thinkingConfig } } : {}),
      }),
      ...(signal ? { signal } : {}),
    });
    if (!response.ok) throw await this.failedStatus(response, modelId);
    if (!response.body) throw this.streamFailure("Gemini response did not include a stream body.", modelId);
    let usage: ModelUsage | undefined;
    let finishReason: string | undefined;
    let blockReason: string | undefined;
    for await (const { data } of readSseEvents(response.body)) {
      // JSON.parse would throw on blank data and end the whole answer.
      if (data.trim() === "") continue;
      let json: unknown;
      try {
        json = JSON.parse(data);
      } catch (error) {
        throw this.streamFailure(
          `Gemini sent an answer that could not be read: ${(error as Error).message}`,
          modelId,
        );
      }
      const parsed = chunkSchema.safeParse(json);
      // Valid JSON that is no object is skipped, whereas data that is not JSON ends the call
      // above.
      if (!parsed.success) continue;
      const chunk = parsed.data;
      // Held until this chunk's parts are yielded, so text that comes with an error still reaches
      // the caller before the throw.
      let failure: string | undefined;
      if (chunk.error !== undefined) {
        const detail = messageSchema.safeParse(chunk.error);
        failure = detail.success ? detail.data.message : "Gemini stopped with an error.";
      }
      const counts = chunk.usageMetadata;
      if (counts) {
        const cached = counts.cachedContentTokenCount ?? 0;
        // Replaces the earlier counts instead of adding to them, so the last report stands. A
        // prompt of 100 with 30 cached, 20 answer and 5 thought tokens gives input 70, output 25
        // and cache read 30. The floor of 0 covers a cached count above the prompt count.
        usage = {
          input_tokens: Math.max(0, (counts.promptTokenCount ?? 0) - cached),
          output_tokens: (counts.candidatesTokenCount ?? 0) + (counts.thoughtsTokenCount ?? 0),
          ...(cached !== 0 ? { cache_read_tokens: cached } : {}),
        };
      }
      const candidate = chunk.candidates?.[0];
      if (candidate?.finishReason) finishReason = candidate.finishReason;
      if (chunk.promptFeedback?.blockReason) blockReason = chunk.promptFeedback.blockReason;
      for (const part of candidate?.content?.parts ?? []) {
        if (!part.text) continue;
        // A strict comparison: a truthy value such as "true" still counts as answer text.
        yield { type: part.thought === true ? "thinking_delta" : "text_delta", text: part.text };
      }
      if (failure !== undefined) throw this.streamFailure(failure, modelId);
    }
    if (usage) yield { type: "usage", usage };
    // A finish reason wins over a block reason, which matters when a refused prompt brings no
    // candidate at all.
    const reason = finishReason ?? blockReason;
    yield reason === undefined
      ? { type: "message_stop" }
      : { type: "message_stop", reason: stopReasonOf(reason) };
  }
}
