/**
 * The API-key clients against a model server that echoes the key it was
 * sent, as providers do when they refuse one: no failure text, stack or
 * field carries the key, however the server quotes it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  ModelRequest,
  ModelStreamEvent,
  ProviderCredential,
} from "../../agent-runs/engine-ports/model-client.js";
import { holdsPartOf } from "../model-catalog/test-support/key-leaks.js";
import { createModelStreamClient } from "./create-model-stream-client.js";
import {
  geminiChunk,
  type ModelApiServer,
  type RecordedModelCall,
  type ScriptedModelAnswer,
  sse,
  startModelApiServer,
} from "./test-support/model-api-server.js";
import { collect } from "./test-support/streams.js";

/** No known key shape, so only the instance's own key can take it out. */
const KEY = "loopback-instance-key-0123456789abcdefghij";
/** Someone else's key, shaped like an OpenAI project key. */
const OTHER_KEY = "sk-proj-Zz9Yy8Xx7Ww6Vv5Uu4Tt3";

let api: ModelApiServer;
beforeAll(async () => {
  api = await startModelApiServer();
});
afterAll(() => api.close());

/** The key as the server received it, from whichever header the client sent it in. */
function sentKey(call: RecordedModelCall): string {
  // The clients use different headers, so the first one present is taken, with the bearer prefix
  // removed. With none present the result is an empty string, which the test rules out by
  // comparing it with `KEY`.
  const { authorization, "x-api-key": apiKey, "x-goog-api-key": googKey } = call.headers;
  return (authorization?.replace(/^Bearer /, "") ?? apiKey ?? googKey ?? "") as string;
}

interface ClientCase {
  credential: ProviderCredential;
  model: string;
  /** The label the client puts before a status failure's detail. */
  label: RegExp;
  /** A streamed answer that fails with this message. */
  streamError(message: string): string;
}

/**
 * The base URL is missing here because the server's address is known only once `beforeAll` has
 * run; each test adds it.
 */
const base = { providerInstanceId: "i1", apiKey: KEY };
const CLIENTS: Record<string, ClientCase> = {
  openai: {
    credential: { ...base, provider: "openai", providerId: "openai", templateKind: "openai" },
    model: "gpt-test",
    label: /^OpenAI[^:]*: /,
    // Each client reads a stream error from a different shape: here the message sits at the top
    // level of the event, while the other two nest it under `error`.
    streamError: (message) => sse({ type: "error", message }),
  },
  anthropic: {
    credential: { ...base, provider: "anthropic", providerId: "anthropic", templateKind: "anthropic" },
    model: "claude-test",
    label: /^Anthropic: /,
    streamError: (message) => sse({ type: "error", error: { type: "authentication_error", message } }),
  },
  gemini: {
    credential: { ...base, provider: "gemini", providerId: "google", templateKind: "gemini" },
    model: "gemini-3-pro",
    label: /^Gemini: /,
    streamError: (message) => geminiChunk({ error: { message } }),
  },
};

/**
 * With 230 characters in front, a cut at 240 made before the key is removed would leave the key's
 * first 10 characters, "loopback-i", and `holdsPartOf` reports any 8. Removing the key first puts
 * the 10 characters of "[redacted]" exactly within the 240.
 */
const FILLER = "x".repeat(230);
/** What the server answers, from what it received, and the text the failure must then show. */
const FAILURES: Record<string, { answer(client: ClientCase): ScriptedModelAnswer; shows: string }> = {
  "a 401 that echoes the key": {
    answer: () => ({
      status: 401,
      // The body is built from the recorded call, so the echo holds what the client really sent
      // and not a copy of the constant.
      from: (call) => ({
        body: {
          error: {
            message: `Incorrect API key provided: ${sentKey(call)}. You can find your API key in your account.`,
          },
        },
      }),
    }),
    shows: "Incorrect API key provided: [redacted]. You can find",
  },
  "a 401 whose echoed key straddles the 240-character cut": {
    answer: () => ({
      status: 401,
      from: (call) => ({ body: { error: { message: `${FILLER}${sentKey(call)} and more` } } }),
    }),
    shows: `${FILLER}[redacted]`,
  },
  "a stream error that echoes the key": {
    // The failure arrives inside the stream and not as a status, so the message must be cleaned on
    // a second path through the client. The event's shape depends on the client, which is why
    // `answer` receives the case.
    answer: (client) => ({
      from: (call) => ({ chunks: [client.streamError(`Key ${sentKey(call)} was revoked`)] }),
    }),
    shows: "Key [redacted] was revoked",
  },
  "a 401 that quotes another key": {
    // This key is not the instance's own, so comparing with the credential cannot find it; it has
    // to be recognised by its shape.
    answer: () => ({
      status: 401,
      body: { error: { message: `Incorrect API key provided: ${OTHER_KEY}.` } },
    }),
    shows: "Incorrect API key provided: [redacted].",
  },
};

const request: ModelRequest = { model: "", messages: [{ role: "user", content: "Hi" }] };

function onlyError(events: ModelStreamEvent[]): Error {
  expect(events.map((event) => event.type)).toEqual(["error"]);
  return (events[0] as { error: Error }).error;
}

/**
 * Pairs every client with every failure: 3 clients and 4 failures give 12 cases, and a new entry
 * in either table is covered without further change.
 */
const cases = Object.keys(CLIENTS).flatMap((client) =>
  Object.keys(FAILURES).map((failure) => [client, failure] as const),
);

describe("API-key client failures", () => {
  it.each(cases)("%s: %s carries no key", async (clientName, failureName) => {
    const client = CLIENTS[clientName] as ClientCase;
    const failure = FAILURES[failureName] as (typeof FAILURES)[string];
    api.enqueue(failure.answer(client));
    const credential = { ...client.credential, baseUrl: api.url };
    const events = await collect(
      createModelStreamClient({ provider: credential.provider, model: client.model }, credential).stream(
        request,
      ),
    );
    // Without this check the leak checks could pass for nothing: if the client sent no key, the
    // echo would hold none either.
    expect(sentKey(api.calls.at(-1) as RecordedModelCall)).toBe(KEY);
    const error = onlyError(events);
    expect(error.message).toContain(failure.shows);
    // Only status failures carry the client's label, and they are picked out by the "401" in their
    // name. Renaming an entry in `FAILURES` can therefore switch this check off.
    if (failureName.includes("401")) expect(error.message).toMatch(client.label);
    // An error's message and stack are normally not enumerable, so the spread copy leaves them out
    // and they are checked on their own. The JSON text covers the remaining fields, such as codes
    // or details added to the error.
    for (const text of [error.message, error.stack ?? "", JSON.stringify({ ...error })]) {
      expect(holdsPartOf(text, KEY)).toBe(false);
      expect(holdsPartOf(text, OTHER_KEY)).toBe(false);
    }
  });

  // The base URL carries a query of its own, so appending the endpoint path to it as plain text
  // would put the path inside the query.
  it("sends a Gemini call to the parsed base path, never with a key from the base URL's query", async () => {
    api.enqueue({ chunks: [geminiChunk({ parts: [{ text: "ok" }], finishReason: "STOP" })] });
    const credential = {
      ...CLIENTS.gemini?.credential,
      baseUrl: `${api.url}/v1beta?key=${KEY}&project=p1`,
    } as ProviderCredential;
    const events = await collect(
      createModelStreamClient({ provider: "gemini", model: "models/gemini-3-pro" }, credential).stream(
        request,
      ),
    );
    // The text event shows that the call succeeded, so the URL checked below belongs to a working
    // request.
    expect(events.some((event) => event.type === "text_delta" && event.text === "ok")).toBe(true);
    const url = new URL((api.calls.at(-1) as RecordedModelCall).url, api.url);
    // The model was given as "models/gemini-3-pro", yet "models/" must appear just once in the
    // path.
    expect(url.pathname).toBe("/v1beta/models/gemini-3-pro:streamGenerateContent");
    // Comparing the full list in order shows that `key` is gone, that the unrelated `project`
    // survives, and that `alt=sse` is added after it.
    expect([...url.searchParams]).toEqual([
      ["project", "p1"],
      ["alt", "sse"],
    ]);
    // Looks at the whole URL, so a key that had ended up in the path would be caught as well.
    expect(url.href).not.toContain(KEY);
  });
});
