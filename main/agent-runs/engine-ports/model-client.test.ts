/*
 * Runs the direct model client on scripted event lists, so no provider is called. One group sends
 * text through the citation filter, as single deltas or as a whole completion, and checks what is
 * held back, dropped or released. Others check how a stream folds into one completion, how
 * provider failures get their defaults and retry verdict, and how a credential, a profile and a
 * filtered client are put together from fake provider functions.
 */
import { describe, expect, it } from "vitest";
import {
  CitationFilteredClient,
  CitationMarkerFilter,
  type DirectModelAccess,
  isRetryableProviderFailure,
  type ModelStreamEvent,
  makeProviderStreamError,
  modelStreamClient,
  openDirectModelClient,
  PROVIDER_RETRY_ACTION,
  ProviderStreamError,
  stripCitationMarkers,
} from "./model-client.js";

const START = "\uE200";
const END = "\uE201";
const request = { model: "m", messages: [{ role: "user" as const, content: "hi" }] };

/**
 * Every `stream` or `complete` call starts the generator afresh, so one scripted client can be
 * read more than once; the request is ignored.
 */
function scripted(events: ModelStreamEvent[]) {
  return modelStreamClient(async function* () {
    yield* events;
  });
}

/**
 * Events are collected by reference, which lets a test check that an event came through as the
 * same object.
 */
async function filtered(events: ModelStreamEvent[]): Promise<ModelStreamEvent[]> {
  const seen: ModelStreamEvent[] = [];
  for await (const event of new CitationFilteredClient(scripted(events)).stream(request)) seen.push(event);
  return seen;
}

const text = (value: string): ModelStreamEvent => ({ type: "text_delta", text: value });
const thinking = (value: string): ModelStreamEvent => ({ type: "thinking_delta", text: value });

describe("CitationFilteredClient", () => {
  it("drops a marker split across two deltas", async () => {
    // "See this" goes out at once while "cite" is held; END in the second delta drops the held
    // part and leaves " done".
    expect(await filtered([text(`See this${START}cite`), text(`\uE202turn0${END} done`)])).toEqual([
      text("See this"),
      text(" done"),
    ]);
  });

  it("releases an unclosed marker's text before the stop, without marker characters", async () => {
    // The stop flushes what is held, so "citex" comes ahead of it. Text after the stop still
    // passes through the same filter.
    expect(
      await filtered([text(`a${START}cite\uE202x`), { type: "message_stop", reason: "complete" }, text("b")]),
    ).toEqual([text("a"), text("citex"), { type: "message_stop", reason: "complete" }, text("b")]);
  });

  it("lets an open marker go once it runs past 4,096 characters", async () => {
    const long = "y".repeat(4096);
    expect(await filtered([text(`${START}${long}`)])).toEqual([text(long)]);
    // START and 4,095 letters make 4,096 characters, so the marker is still held. A usage event
    // does not flush, so it overtakes the text, which comes out only when the stream ends.
    expect(
      await filtered([
        text(`${START}${long.slice(1)}`),
        { type: "usage", usage: { input_tokens: 1, output_tokens: 2 } },
      ]),
    ).toEqual([{ type: "usage", usage: { input_tokens: 1, output_tokens: 2 } }, text(long.slice(1))]);
  });

  it("removes lone marker characters and skips deltas left empty", async () => {
    expect(await filtered([text(`x${END}y\uE205`), text("\uE205"), text(`${START}${END}`)])).toEqual([
      text("xy"),
    ]);
  });

  it("filters answer and reasoning text apart", async () => {
    // Each kind of text has its own filter. With a shared one, the marker opened in the reasoning
    // would swallow "answer".
    expect(await filtered([thinking(`plan${START}open`), text("answer"), thinking(`${END} more`)])).toEqual([
      thinking("plan"),
      text("answer"),
      thinking(" more"),
    ]);
  });

  it("passes other events and unmarked deltas on as they are", async () => {
    const call = { type: "tool_call" as const, call: { id: "c1", name: "f", input: {} } };
    const delta = text("plain");
    const seen = await filtered([delta, call]);
    // `toBe` asks for the very same object: an event is copied only when filtering changed its
    // text.
    expect(seen[0]).toBe(delta);
    expect(seen[1]).toBe(call);
  });

  it("strips markers from the inner completion", async () => {
    const client = new CitationFilteredClient(scripted([text(`a${START}x${END}b${START}tail`)]));
    // Here the inner client joins the whole text first and the markers are stripped afterwards.
    // The closed marker goes with its content, while the unclosed one loses only its START, giving
    // "ab" and "tail".
    await expect(client.complete(request)).resolves.toEqual({
      text: "abtail",
      usage: { input_tokens: 0, output_tokens: 0 },
    });
    expect(CitationFilteredClient.wrap(client)).toBe(client);
  });

  it("matches a filter fed the whole text at once", () => {
    const filter = new CitationMarkerFilter();
    expect(filter.push(`1${START}a`) + filter.push(`b${END}2`) + filter.flush()).toBe(
      stripCitationMarkers(`1${START}ab${END}2`),
    );
  });
});

describe("complete", () => {
  it("joins the text, keeps the last usage and the last stop reason given", async () => {
    // Usage is replaced, not summed, so the result is 3 and 4 rather than 4 and 5. The final stop
    // has no reason and must not erase "complete".
    const client = scripted([
      text("Hel"),
      { type: "usage", usage: { input_tokens: 1, output_tokens: 1 } },
      { type: "thinking_delta", text: "ignored" },
      text("lo"),
      { type: "message_stop", reason: "complete" },
      { type: "usage", usage: { input_tokens: 3, output_tokens: 4, cache_read_tokens: 2 } },
      { type: "message_stop" },
    ]);
    await expect(client.complete(request)).resolves.toEqual({
      text: "Hello",
      usage: { input_tokens: 3, output_tokens: 4, cache_read_tokens: 2 },
      stopReason: "complete",
    });
  });

  it.each<[string, unknown, string]>([
    ["an error", new Error("overloaded"), "overloaded"],
    ["a text", "quota exceeded", "quota exceeded"],
  ])("raises the first error event carrying %s; the text is lost", async (_case, error, message) => {
    // The first error is thrown inside the reading loop, so "second" is never reached. A payload
    // that is plain text is turned into an Error first.
    const client = scripted([text("partial"), { type: "error", error }, { type: "error", error: "second" }]);
    await expect(client.complete(request)).rejects.toThrow(message);
  });
});

describe("provider stream errors", () => {
  it("fills the defaults: a retryable 502 with the retry advice", () => {
    // The defaults build on each other: the missing status becomes 502, which makes the failure
    // retryable, which in turn selects the retry advice.
    const error = makeProviderStreamError({ message: "Upstream failed", provider: "openai-codex" });
    expect(error).toBeInstanceOf(ProviderStreamError);
    expect(error).toMatchObject({
      message: "Upstream failed",
      code: "provider_stream_error",
      statusCode: 502,
      retryable: true,
      action: PROVIDER_RETRY_ACTION,
      provider: "openai-codex",
    });
  });

  it("keeps a given action on a failure that is not retryable, and an upstream code that is not snake_case in the trace", () => {
    const error = makeProviderStreamError({
      message: "Sign in again.",
      code: "Auth-Expired",
      statusCode: 401,
      action: "Authorize Codex in Settings, then retry.",
      trace: { attempt: 1 },
    });
    expect(error).toMatchObject({
      code: "provider_stream_error",
      retryable: false,
      action: "Authorize Codex in Settings, then retry.",
      trace: { attempt: 1, upstreamCode: "Auth-Expired" },
    });
    // Without a given action, a failure that is not retryable gets none.
    expect(makeProviderStreamError({ message: "bad request", statusCode: 400 }).action).toBeUndefined();
  });

  // Code, status and message are tried in turn and one match is enough, so a rate-limit code wins
  // over status 400. A missing status counts for nothing here, as the 502 default belongs to
  // `makeProviderStreamError`. In "timeouts_config" the "s" after "timeout" breaks the whole-word
  // match.
  it.each<[string, { statusCode?: number; code?: string; message?: string }, boolean]>([
    ["a rate-limit code", { code: "RATE_LIMIT_EXCEEDED", statusCode: 400 }, true],
    ["an overload code", { code: "service_unavailable_error" }, true],
    ["408", { statusCode: 408 }, true],
    ["429", { statusCode: 429 }, true],
    ["503", { statusCode: 503 }, true],
    ["400", { statusCode: 400, message: "bad input" }, false],
    ["a dropped socket", { statusCode: 400, message: "socket hang up" }, true],
    ["a time-out in capitals", { message: "Request TIMED OUT after 30s" }, true],
    ["timeout inside a longer word", { message: "timeouts_config is invalid" }, false],
    ["ECONNRESET", { message: "read ECONNRESET" }, true],
    ["an outage text", { message: "The service is Temporarily Unavailable." }, true],
    ["a plain refusal", { statusCode: 401, message: "Invalid API key" }, false],
  ])("%s is retryable: %s", (_case, failure, expected) => {
    expect(isRetryableProviderFailure(failure)).toBe(expected);
  });
});

describe("openDirectModelClient", () => {
  it("gives the profile and a client that filters citation markers", async () => {
    const access: DirectModelAccess = {
      providerInstances: {
        getInstance: () => null,
        // Answers directly instead of with a promise; the lookup type allows both, and the caller
        // awaits either.
        getCredentialForInstance: () => ({
          provider: "openai",
          providerId: "openai",
          templateKind: "openai",
          providerInstanceId: "i1",
          apiKey: "k",
        }),
      },
      oauthAuth: {},
      fetchImpl: fetch,
      models: {
        requireProviderCredential: (_config, credential) => credential as NonNullable<typeof credential>,
        // Adds a `timeoutMs` that the config lacks, so the profile check below shows that this
        // result is returned and not the config itself.
        enrichModelConfigFromInstance: (config) => ({
          provider: config.provider,
          model: config.model,
          timeoutMs: 5,
        }),
        createModelStreamClient: () => scripted([text(`x${START}1${END}y`)]),
        // Rejects if called: opening a client for a given config must not look for a default
        // model.
        resolveDefaultChatModel: () => Promise.reject(new Error("unused")),
      },
    };
    const { client, profile } = await openDirectModelClient(
      { providerInstanceId: "i1", provider: "openai", model: "gpt" },
      access,
    );
    expect(profile).toEqual({ provider: "openai", model: "gpt", timeoutMs: 5 });
    await expect(client.complete(request)).resolves.toMatchObject({ text: "xy" });
  });
});
