/**
 * The client of the providers that speak the Anthropic Messages form:
 * Anthropic itself and the services that offer the same endpoint.
 */
import { z } from "zod";
import type {
  ModelRequest,
  ModelStreamEvent,
  ModelUsage,
} from "../../agent-runs/engine-ports/model-client.js";
import { PROVIDER_TEMPLATE_KINDS, providerTemplateOf } from "../../storage/secrets/provider-templates.js";
import {
  type ApiKeyClientOptions,
  endpointUrl,
  ModelStreamClientBase,
  splitSystemAndTurns,
  trimTrailingSlashes,
} from "./model-stream-client-base.js";
import { parseSseJson, readSseEvents } from "./sse-reader.js";

/**
 * The Messages API requires `max_tokens`, so this value goes out with every call; nothing in the
 * request or profile changes it.
 */
export const ANTHROPIC_MAX_TOKENS = 16000;
export const ANTHROPIC_VERSION = "2023-06-01";
/** The template kinds this client serves. */
export const ANTHROPIC_COMPATIBLE_KINDS: ReadonlySet<string> = new Set([
  "anthropic",
  "moonshotai",
  "kimi-coding",
  "zai",
  "zai-cn",
]);

/** The credential's base URL, else the template kind's default. */
export function anthropicBaseUrl(templateKind: string, baseUrl: string | undefined): string {
  // `||` rather than `??`, so that a base URL that trims down to an empty string also falls
  // through to the default.
  return (
    trimTrailingSlashes(baseUrl) || trimTrailingSlashes(PROVIDER_TEMPLATE_KINDS[templateKind]?.defaultBaseUrl)
  );
}

/**
 * Counts may be absent or null, and fields not listed here are let through. `mergeUsage` takes its
 * list of keys from this shape, so a count added here is merged as well, though `finalUsage` must
 * still pass it on.
 */
const usageSchema = z.looseObject({
  input_tokens: z.number().nullish(),
  output_tokens: z.number().nullish(),
  cache_read_input_tokens: z.number().nullish(),
  cache_creation_input_tokens: z.number().nullish(),
});
/**
 * One schema serves all event types. Only `type` is required, so an event the client has no use
 * for, such as a ping, still parses and is then ignored by the loop in `events`.
 */
const eventSchema = z.looseObject({
  type: z.string(),
  message: z.looseObject({ usage: usageSchema.optional(), stop_reason: z.string().nullish() }).optional(),
  delta: z
    .looseObject({
      type: z.string().optional(),
      text: z.string().optional(),
      thinking: z.string().optional(),
      stop_reason: z.string().nullish(),
    })
    .optional(),
  usage: usageSchema.optional(),
  error: z.looseObject({ type: z.string().optional(), message: z.string().optional() }).optional(),
});

type StreamUsage = z.infer<typeof usageSchema>;

/**
 * Missing input and output counts become 0, while a cache count that is missing or 0 is left out.
 * Cache counts of 5 read and 0 written give `cache_read_tokens: 5` alone.
 */
function finalUsage(usage: StreamUsage): ModelUsage {
  const cacheRead = usage.cache_read_input_tokens ?? 0;
  const cacheWrite = usage.cache_creation_input_tokens ?? 0;
  return {
    input_tokens: usage.input_tokens ?? 0,
    output_tokens: usage.output_tokens ?? 0,
    ...(cacheRead !== 0 ? { cache_read_tokens: cacheRead } : {}),
    ...(cacheWrite !== 0 ? { cache_write_tokens: cacheWrite } : {}),
  };
}

/** Later counts replace earlier ones, as the stream's message deltas report running totals. */
function mergeUsage(into: StreamUsage, next: StreamUsage | undefined): StreamUsage {
  if (!next) return into;
  const merged: StreamUsage = { ...into };
  // Only numbers replace a count; null or absent keeps the earlier one. After { input_tokens: 20,
  // output_tokens: 1 }, a delta of { output_tokens: 7 } gives 20 and 7.
  for (const key of Object.keys(usageSchema.shape) as Array<keyof StreamUsage>) {
    const value = next[key];
    if (typeof value === "number") merged[key] = value;
  }
  return merged;
}

function parseData(data: string): z.infer<typeof eventSchema> | undefined {
  return parseSseJson(eventSchema, data);
}

/**
 * Supplies the request and the reading of its stream; the credential, the fetch, the model choice
 * and the building of failures come from the base class. Failures are thrown from `events`, and
 * callers of `stream` see them as one error event.
 */
export class AnthropicCompatibleClient extends ModelStreamClientBase {
  private readonly baseUrl: string;
  private readonly label: string;

  constructor(options: ApiKeyClientOptions) {
    super(options);
    this.baseUrl = anthropicBaseUrl(options.credential.templateKind, options.credential.baseUrl);
    // `||` lets an empty template kind fall back to the provider name when the label for failure
    // messages is looked up.
    this.label = providerTemplateOf(options.credential.templateKind || options.credential.provider).label;
  }

  /**
   * Returns exactly one of the two headers. The bearer form needs both the "anthropic" kind and
   * the auth-token mode; other kinds get `x-api-key` whatever their metadata says.
   */
  private authHeaders(): Record<string, string> {
    const key = this.credential.apiKey ?? "";
    const bearer =
      this.credential.templateKind === "anthropic" &&
      this.credential.metadata?.anthropicAuthMode === "auth-token";
    return bearer ? { authorization: `Bearer ${key}` } : { "x-api-key": key };
  }

  /**
   * Text and thinking are yielded as they arrive, but usage and the stop are held back until the
   * stream has ended, because later events may still change them.
   */
  protected async *events(
    request: ModelRequest,
    signal: AbortSignal | undefined,
  ): AsyncGenerator<ModelStreamEvent> {
    const model = this.modelOf(request);
    // The Messages API takes the system prompt as a top-level field and not as a message role,
    // hence the split.
    const { system, turns } = splitSystemAndTurns(request.messages);
    const response = await this.fetchImpl(endpointUrl(this.baseUrl, "/v1/messages"), {
      method: "POST",
      headers: {
        accept: "text/event-stream",
        "content-type": "application/json",
        "anthropic-version": ANTHROPIC_VERSION,
        ...this.authHeaders(),
      },
      body: JSON.stringify({
        model,
        max_tokens: ANTHROPIC_MAX_TOKENS,
        ...(system ? { system } : {}),
        messages: turns,
        stream: true,
      }),
      ...(signal ? { signal } : {}),
    });
    if (!response.ok) throw await this.statusFailure(response, this.label, model);
    if (!response.body)
      throw this.streamFailure(`${this.label} response did not include a stream body.`, model);
    let usage: StreamUsage | undefined;
    let stopReason: string | undefined;
    for await (const { data } of readSseEvents(response.body)) {
      // Blank data is skipped before parsing, since it is not JSON and would otherwise fail the
      // whole call.
      if (data.trim() === "") continue;
      const event = parseData(data);
      if (!event) continue;
      if (event.type === "message_start") {
        // Merging into an empty object leaves `usage` defined even when the event carries no
        // counts, which records that a message has begun.
        usage = mergeUsage({}, event.message?.usage);
        stopReason = event.message?.stop_reason ?? undefined;
      } else if (event.type === "message_delta") {
        usage = mergeUsage(usage ?? {}, event.usage);
        // A delta without a stop reason, or with null, keeps the one already known.
        stopReason = event.delta?.stop_reason ?? stopReason;
      } else if (event.type === "content_block_delta") {
        // Empty pieces yield nothing, and delta types other than these two are passed over
        // silently.
        if (event.delta?.type === "text_delta" && event.delta.text) {
          yield { type: "text_delta", text: event.delta.text };
        } else if (event.delta?.type === "thinking_delta" && event.delta.thinking) {
          yield { type: "thinking_delta", text: event.delta.thinking };
        }
      } else if (event.type === "error") {
        throw this.streamFailure(
          event.error?.message ?? `${this.label} stopped with an error.`,
          model,
          event.error?.type,
        );
      }
    }
    // `usage` is still undefined only if neither a message start nor a message delta came, as when
    // the stream holds nothing but a ping.
    if (!usage) throw this.streamFailure(`${this.label} ended the stream without a message.`, model);
    yield { type: "usage", usage: finalUsage(usage) };
    yield stopReason === undefined ? { type: "message_stop" } : { type: "message_stop", reason: stopReason };
  }
}
