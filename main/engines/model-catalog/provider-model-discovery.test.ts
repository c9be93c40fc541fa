import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { emptyModelCatalog, parseModelCatalog } from "./model-catalog-file.js";
import { discoverProviderModels, modelListRequest } from "./provider-model-discovery.js";
import {
  anthropicList,
  dataList,
  geminiList,
  type ListHandler,
  ModelListServer,
} from "./test-support/model-list-server.js";
import type { DiscoverModelsInput } from "./types.js";

const KEY = "sk-test-0123456789abcdef";
const catalog = emptyModelCatalog();
let server: ModelListServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(handler: ListHandler): Promise<ModelListServer> {
  server = await ModelListServer.start(handler);
  return server;
}

function discover(input: Partial<DiscoverModelsInput> & { providerId: string }, time = new ManualTime()) {
  return discoverProviderModels({ apiKey: KEY, baseUrl: server?.origin, ...input }, { catalog, time });
}

describe("modelListRequest", () => {
  it.each<[string, string, string]>([
    ["zai", "https://api.z.ai/api/anthropic", "https://api.z.ai/api/anthropic/v1/models?limit=1000"],
    ["moonshotai", "https://api.moonshot.ai/anthropic", "https://api.moonshot.ai/v1/models"],
    ["moonshotai-cn", "https://api.moonshot.cn/ANTHROPIC/v1", "https://api.moonshot.cn/v1/models"],
    ["kimi-coding", "https://api.kimi.com/coding/v1", "https://api.kimi.com/coding/v1/models"],
    ["anthropic", "https://api.anthropic.com?limit=5", "https://api.anthropic.com/v1/models?limit=1000"],
    ["openai", "https://api.openai.com/v1", "https://api.openai.com/v1/models"],
    [
      "google",
      "https://generativelanguage.googleapis.com/v1beta",
      "https://generativelanguage.googleapis.com/v1beta/models",
    ],
  ])("lists %s at %s as %s", (providerId, base, expected) => {
    expect(modelListRequest(providerId, base.replace(/\/+$/, ""), KEY).url).toBe(expected);
  });

  it.each<[string, DiscoverModelsInput["anthropicAuthMode"], string, Record<string, string>]>([
    ["anthropic", "api-key", KEY, { "x-api-key": KEY, "anthropic-version": "2023-06-01" }],
    ["anthropic", "auth-token", KEY, { Authorization: `Bearer ${KEY}`, "anthropic-version": "2023-06-01" }],
    [
      "zai",
      "api-key",
      "sk-ant-oat01-abc",
      {
        Authorization: "Bearer sk-ant-oat01-abc",
        "anthropic-version": "2023-06-01",
        "anthropic-beta": "oauth-2025-04-20",
      },
    ],
    ["google", "api-key", KEY, { "x-goog-api-key": KEY }],
    ["openrouter", "api-key", KEY, { Authorization: `Bearer ${KEY}` }],
    ["openrouter", "api-key", "", {}],
  ])("sends %s (%s) the headers of its form", (providerId, mode, key, headers) => {
    expect(modelListRequest(providerId, "https://host", key, mode).headers).toEqual(headers);
  });

  it("never puts a Gemini key in the address, even one the base URL carried", () => {
    const request = modelListRequest("google", "https://host/v1beta?key=old", KEY);
    expect(request.url).toBe("https://host/v1beta/models");
  });
});

describe("discoverProviderModels against loopback endpoints", () => {
  it("reads the data form with windows and reasoning flags", async () => {
    const endpoint = await serve(
      dataList(KEY, [
        { id: "vendor/new-model", context_length: 200000, supported_parameters: ["tools", "reasoning"] },
        { id: "plain" },
        { id: "no-reasoning", context_window: 64000, supported_parameters: ["tools"] },
        { id: "plain" },
        "junk",
        { id: "  " },
      ]),
    );
    const models = await discover({ providerId: "openrouter", baseUrl: `${endpoint.origin}/api/v1/` });
    expect(endpoint.requests.map((request) => request.url)).toEqual(["/api/v1/models"]);
    expect(models).toEqual([
      {
        id: "vendor/new-model",
        type: "chat",
        source: "custom",
        contextWindowTokens: 200000,
        supportedReasoningLevels: [{ effort: "low" }, { effort: "medium" }, { effort: "high" }],
        metadataSource: "provider",
      },
      { id: "plain", type: "chat", source: "custom", metadataSource: "unverified" },
      {
        id: "no-reasoning",
        type: "chat",
        source: "custom",
        contextWindowTokens: 64000,
        metadataSource: "provider",
      },
    ]);
  });

  it("gives a reasoning model the catalog knows the catalog's levels, not the guessed ones", async () => {
    await serve(dataList(KEY, [{ id: "known", supported_parameters: ["reasoning"] }]));
    const known = parseModelCatalog(
      JSON.stringify({
        providers: { openrouter: { known: { contextWindowTokens: 1000, reasoningLevels: ["max"] } } },
      }),
    );
    const [model] = await discoverProviderModels(
      { providerId: "openrouter", apiKey: KEY, baseUrl: server?.origin },
      { catalog: known, time: new ManualTime() },
    );
    expect(model?.supportedReasoningLevels).toEqual([{ effort: "max" }]);
  });

  it("reads the Anthropic form with its version header and limit, Z.AI's flash model first", async () => {
    const endpoint = await serve(anthropicList(KEY, ["glm-5.4", "glm-5.3"]));
    const models = await discover({ providerId: "zai", baseUrl: `${endpoint.origin}/api/anthropic/` });
    expect(endpoint.requests[0]?.url).toBe("/api/anthropic/v1/models?limit=1000");
    expect(models.map((model) => model.id)).toEqual(["glm-5.3-flash", "glm-5.4", "glm-5.3"]);
    expect(models[0]).toMatchObject({
      source: "default",
      contextWindowTokens: 1_000_000,
      defaultReasoningLevel: "max",
    });
  });

  it("reads the Gemini models form with the key in its header", async () => {
    const endpoint = await serve(
      geminiList(KEY, [
        { name: "models/gemini-4-neon", inputTokenLimit: 1048576 },
        { name: "tuned-model" },
        { displayName: "no name" },
      ]),
    );
    const models = await discover({ providerId: "google", baseUrl: `${endpoint.origin}/v1beta` });
    expect(endpoint.requests[0]?.url).toBe("/v1beta/models");
    expect(endpoint.requests[0]?.headers.authorization).toBeUndefined();
    expect(models.map((model) => [model.id, model.contextWindowTokens])).toEqual([
      ["gemini-4-neon", 1048576],
      ["tuned-model", undefined],
    ]);
  });

  it.each<[string, Partial<DiscoverModelsInput> & { providerId: string }, string]>([
    ["no base URL", { providerId: "openai", baseUrl: " / " }, "Endpoint URL is required to fetch models."],
    ["no Gemini key", { providerId: "google", apiKey: "  " }, "API key is required to fetch models."],
    [
      "no Anthropic key",
      { providerId: "anthropic", apiKey: undefined },
      "API key is required to fetch models.",
    ],
  ])("fails before sending with %s", async (_case, input, message) => {
    const endpoint = await serve(dataList(KEY, []));
    await expect(discover(input)).rejects.toThrow(message);
    expect(endpoint.requests).toHaveLength(0);
  });

  it.each<[string, ListHandler, string | RegExp]>([
    [
      "a JSON error record",
      () => ({ status: 401, body: JSON.stringify({ error: { message: "Invalid key." } }) }),
      "Provider returned HTTP 401: Invalid key.",
    ],
    [
      "an error text",
      () => ({ status: 403, body: '{"error":" denied "}' }),
      "Provider returned HTTP 403: denied",
    ],
    [
      "a top-level message",
      () => ({ status: 429, body: '{"message":"slow down"}' }),
      "Provider returned HTTP 429: slow down",
    ],
    ["an empty body", () => ({ status: 500, body: "" }), "Provider returned HTTP 500 while listing models."],
    [
      "an HTML page",
      () => ({ status: 502, body: `<html>${"x".repeat(1000)}</html>`, contentType: "text/html" }),
      `Provider returned HTTP 502: <html>${"x".repeat(234)}`,
    ],
    [
      "a body that is not JSON",
      () => ({ status: 200, body: "<!doctype html><p>login</p>" }),
      /not valid JSON/,
    ],
    [
      "an empty list",
      () => ({ status: 200, body: JSON.stringify({ data: [] }) }),
      "Provider returned an empty model list.",
    ],
    [
      "a list of another form",
      () => ({ status: 200, body: JSON.stringify([{ id: "a" }]) }),
      "Provider returned an empty model list.",
    ],
    [
      "a list too large to hold",
      () => ({ status: 200, body: `{"data":[${'{"id":"m"},'.repeat(1_700_000)}{"id":"m"}]}` }),
      "Provider returned a model list larger than 16 MiB.",
    ],
  ])("fails on %s", async (_case, handler, message) => {
    await serve(handler);
    const failure = discover({ providerId: "openai" });
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toHaveProperty("code");
  });

  it.each([
    [
      "in its message",
      () => JSON.stringify({ error: { message: `Incorrect API key: ${KEY}` } }),
      "Incorrect API key: [redacted]",
    ],
    [
      "JSON-escaped in a field of its own",
      () => `{"error":{"code":401,"detail":"Incorrect API key: ${KEY.replace(/-/g, "\\u002d")}"}}`,
      '{"error":{"code":401,"detail":"Incorrect API key: [redacted]"}}',
    ],
  ])("keeps the key out of a failure that echoes it %s", async (_case, body, detail) => {
    await serve(() => ({ status: 401, body: body() }));
    const error = (await discover({ providerId: "openai" }).catch((failure: unknown) => failure)) as Error;
    expect(error.message).toBe(`Provider returned HTTP 401: ${detail}`);
  });

  it("fails when the endpoint cannot be reached", async () => {
    const endpoint = await serve(dataList(KEY, []));
    const origin = endpoint.origin;
    await endpoint.close();
    server = undefined;
    await expect(discover({ providerId: "openai", baseUrl: origin })).rejects.toThrow(
      /^Failed to reach provider: /,
    );
  });

  it("gives up after 15 seconds without an answer", async () => {
    const endpoint = await serve(() => "hang");
    const time = new ManualTime();
    const pending = discover({ providerId: "openai" }, time);
    await endpoint.received(1);
    time.advance(14_999);
    time.advance(1);
    await expect(pending).rejects.toThrow("Failed to reach provider: the request timed out after 15 s");
    expect(time.pendingTimers()).toBe(0);
  });
});
