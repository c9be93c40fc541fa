/**
 * The client of the providers with an OpenAI-Responses-compatible endpoint
 * (OpenAI, DeepSeek, OpenRouter, xAI, the Z.AI coding endpoints): the same
 * endpoints the Codex engine declares for them.
 */
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import type { ModelRequest, ModelStreamEvent } from "../../agent-runs/engine-ports/model-client.js";
import { CODEX_PROVIDER_BY_TEMPLATE } from "../codex/home/codex-providers.js";
import {
  type ApiKeyClientOptions,
  endpointUrl,
  ModelStreamClientBase,
  splitSystemAndTurns,
  trimTrailingSlashes,
} from "./model-stream-client-base.js";
import { parseSseJson, readSseEvents } from "./sse-reader.js";

/** The refusal of a template kind that no direct client serves. */
export function unsupportedProviderMessage(kindOrProvider: string): string {
  return `Provider "${kindOrProvider}" cannot run in Drovi. Pick a model from another provider.`;
}

/**
 * `nullish` accepts fields sent as null, such as an `error` of null on a completed response. The
 * catches turn a malformed field into undefined, so a bad usage object does not hide the reason
 * beside it.
 */
const responseSchema = z.looseObject({
  usage: z
    .looseObject({
      input_tokens: z.number().optional().catch(undefined),
      output_tokens: z.number().optional().catch(undefined),
      input_tokens_details: z
        .looseObject({ cached_tokens: z.number().optional().catch(undefined) })
        .nullish()
        .catch(undefined),
    })
    .nullish()
    .catch(undefined),
  incomplete_details: z
    .looseObject({ reason: z.string().optional().catch(undefined) })
    .nullish()
    .catch(undefined),
  error: z
    .looseObject({ message: z.string().optional().catch(undefined) })
    .nullish()
    .catch(undefined),
});
/**
 * The type is the one field an event must have; the others fall back to undefined when they are
 * missing or malformed.
 */
const eventSchema = z.looseObject({
  type: z.string(),
  delta: z.string().optional().catch(undefined),
  message: z.string().optional().catch(undefined),
  code: z.string().nullish().catch(undefined),
  response: responseSchema.optional().catch(undefined),
});

function parseData(data: string): z.infer<typeof eventSchema> | undefined {
  return parseSseJson(eventSchema, data);
}

export class OpenAiResponsesCompatibleClient extends ModelStreamClientBase {
  /**
   * Settled once in the constructor, without trailing slashes; events adds "/responses" to it for
   * each request.
   */
  readonly endpoint: string;
  private readonly label: string;

  /** Fails when the template kind has no OpenAI-compatible endpoint. */
  constructor(options: ApiKeyClientOptions) {
    super(options);
    const { templateKind, provider, baseUrl } = options.credential;
    // The own-property check keeps inherited names out: a kind of "toString" would otherwise find
    // a function on the object's prototype and pass as a row.
    const row = Object.hasOwn(CODEX_PROVIDER_BY_TEMPLATE, templateKind)
      ? CODEX_PROVIDER_BY_TEMPLATE[templateKind]
      : undefined;
    if (!row) {
      // An empty kind would leave the message without a name, so `||` puts the provider there.
      throw new CodedError("provider_unsupported", unsupportedProviderMessage(templateKind || provider));
    }
    // A row that does not use the instance's base URL ignores the credential's one, so a "zai"
    // credential keeps the row's address whatever URL it carries. For the others a blank URL trims
    // to "" and the default applies.
    const own = row.usesInstanceBaseUrl ? trimTrailingSlashes(baseUrl) : "";
    this.endpoint = own || trimTrailingSlashes(row.defaultBaseUrl);
    this.label = row.name;
  }

  /**
   * Turns the provider's events into the client's own and throws on failure; the base class's
   * stream makes the error event out of the throw.
   */
  protected async *events(
    request: ModelRequest,
    signal: AbortSignal | undefined,
  ): AsyncGenerator<ModelStreamEvent> {
    const model = this.modelOf(request);
    const { system, turns } = splitSystemAndTurns(request.messages);
    // The turns go out unchanged, since a PlainTurn already has the role and content of an input
    // item. Empty system text leaves `instructions` out.
    const response = await this.fetchImpl(endpointUrl(this.endpoint, "/responses"), {
      method: "POST",
      headers: {
        accept: "text/event-stream",
        "content-type": "application/json",
        authorization: `Bearer ${this.credential.apiKey ?? ""}`,
      },
      body: JSON.stringify({
        model,
        ...(system ? { instructions: system } : {}),
        input: turns,
        store: false,
        stream: true,
      }),
      ...(signal ? { signal } : {}),
    });
    // The label goes in front of the provider's detail, as in "OpenAI (API key): Incorrect API
    // key".
    if (!response.ok) throw await this.statusFailure(response, this.label, model);
    if (!response.body)
      throw this.streamFailure(`${this.label} response did not include a stream body.`, model);
    for await (const { data } of readSseEvents(response.body)) {
      const payload = data.trim();
      // "[DONE]" is an end mark and not JSON, so it has to be skipped before parsing.
      if (payload === "" || payload === "[DONE]") continue;
      const event = parseData(payload);
      if (!event) continue;
      switch (event.type) {
        case "response.output_text.delta":
          if (event.delta) yield { type: "text_delta", text: event.delta };
          break;
        case "response.reasoning_summary_text.delta":
          if (event.delta) yield { type: "thinking_delta", text: event.delta };
          break;
        case "response.completed":
        // Both closing events give usage first and then the stop. Missing counts become 0, and
        // `cache_read_tokens` is left out when it is 0: a response with 11 input, 4 output and 2
        // cached tokens reports all three, one without usage reports 0 and 0.
        case "response.incomplete": {
          const usage = event.response?.usage;
          const cached = usage?.input_tokens_details?.cached_tokens ?? 0;
          yield {
            type: "usage",
            usage: {
              input_tokens: usage?.input_tokens ?? 0,
              output_tokens: usage?.output_tokens ?? 0,
              ...(cached !== 0 ? { cache_read_tokens: cached } : {}),
            },
          };
          const reason = event.response?.incomplete_details?.reason;
          // An answer cut at its token limit stops with a reason such as "max_output_tokens"; a
          // completed one without details stops with none.
          yield reason === undefined ? { type: "message_stop" } : { type: "message_stop", reason };
          break;
        }
        case "response.failed":
          // The throw ends the generator, so no stop event follows a failure.
          throw this.streamFailure(event.response?.error?.message ?? "The model request failed.", model);
        case "error":
          // Here the message and code sit on the event itself, not in a response. A null code
          // becomes undefined, which streamFailure leaves out of the error.
          throw this.streamFailure(
            event.message ?? "The model request failed.",
            model,
            event.code ?? undefined,
          );
        // Event types without a case above are passed over, so new or purely informative ones do
        // not break the stream.
        default:
          break;
      }
    }
  }
}
