/*
 * Runs the ChatGPT model listing against a local HTTP server, from the single request through the
 * added aliases to the cached list with its built-in fallback. A test starts its server through
 * one helper, which keeps it in a module variable so that the hook after the test can close it.
 * Where expiry or the timeout matters, a manual clock is advanced by hand, so no test waits in
 * real time for them. The number of requests the server received shows whether an answer came from
 * the cache.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { makeAccessToken } from "../codex-auth/test-support/test-tokens.js";
import {
  addChatGptModelAliases,
  CHATGPT_MODEL_CACHE_MS,
  ChatGptModelCache,
  chatGptModelList,
  createChatGptModelSource,
  fetchChatGptModels,
} from "./chatgpt-models.js";
import { emptyModelCatalog } from "./model-catalog-file.js";
import { chatGptList, type ListHandler, ModelListServer } from "./test-support/model-list-server.js";
import type { ProviderModel } from "./types.js";

const ACCOUNT = "acct-42";
const TOKEN = makeAccessToken({ accountId: ACCOUNT, nonce: "one" });
/**
 * Same account but a different nonce, so the cache test can tell entries kept by token from
 * entries kept by account.
 */
const OTHER_TOKEN = makeAccessToken({ accountId: ACCOUNT, nonce: "two" });
const catalog = emptyModelCatalog();
let server: ModelListServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Call it once per test: the variable holds a single server, and a second start would leave the
 * first one unclosed.
 */
async function backEnd(handler: ListHandler): Promise<{ server: ModelListServer; baseUrl: string }> {
  server = await ModelListServer.start(handler);
  return { server, baseUrl: `${server.origin}/backend-api/codex` };
}

const ids = (models: readonly ProviderModel[]) => models.map((model) => model.id);

/**
 * Eight entries of which four survive, as c, a, b, last. Priority 1 comes first, the tie at 5 puts
 * a before b although b is listed first, and the entry without a priority goes to the end. Both
 * hidden spellings, the array and the empty slug are dropped.
 */
const SAMPLE = [
  { slug: "b", priority: 5 },
  {
    slug: " a ",
    priority: 5,
    context_window: 272000,
    service_tiers: [{ id: " priority " }, { id: "" }, "flex"],
  },
  {
    slug: "c",
    priority: 1,
    supported_reasoning_levels: [{ effort: "Low", description: "Fast" }, { effort: "high" }],
  },
  { slug: "secret", priority: 0, visibility: " hidden " },
  { slug: "also-secret", visibility: "hide" },
  { slug: "last" },
  ["not", "a", "record"],
  { slug: "" },
];

describe("fetchChatGptModels", () => {
  it("asks below the Codex back end with the bearer token and the account header", async () => {
    const { server: endpoint, baseUrl } = await backEnd(chatGptList(TOKEN, ACCOUNT, SAMPLE));
    // No account is passed beside the token; the one made into TOKEN has to reach the header.
    const models = await fetchChatGptModels(TOKEN, undefined, { baseUrl, time: new ManualTime() });
    expect(endpoint.requests[0]?.url).toBe("/backend-api/codex/models?client_version=1.0.0");
    expect(endpoint.requests[0]?.headers).toMatchObject({
      "user-agent": "codex_cli_rs/0.0.0 (Drovi)",
      originator: "codex_cli_rs",
    });
    expect(ids(models)).toEqual(["c", "a", "b", "last"]);
    // The effort "Low" comes out in lower case, and a level without a description stays without
    // one.
    expect(models[0]).toEqual({
      id: "c",
      type: "chat",
      source: "default",
      supportedReasoningLevels: [{ effort: "low", description: "Fast" }, { effort: "high" }],
      metadataSource: "provider",
    });
    // Slug and tier id are trimmed; the tier with an empty id and the bare string "flex" are left
    // out.
    expect(models[1]).toEqual({
      id: "a",
      type: "chat",
      source: "default",
      contextWindowTokens: 272000,
      serviceTiers: ["priority"],
      metadataSource: "provider",
    });
    // An entry that reported no capabilities carries no metadataSource.
    expect(models[2]).toEqual({ id: "b", type: "chat", source: "default" });
  });

  it("takes the back end from DROVI_CODEX_BASE_URL", async () => {
    const { server: endpoint, baseUrl } = await backEnd(chatGptList(TOKEN, ACCOUNT, SAMPLE));
    // The spaces and the final slash around the address must go, or the requested path would
    // differ from the one expected below.
    await fetchChatGptModels(TOKEN, undefined, { env: { DROVI_CODEX_BASE_URL: ` ${baseUrl}/ ` } });
    expect(endpoint.requests[0]?.url).toBe("/backend-api/codex/models?client_version=1.0.0");
  });

  // A failed listing resolves to an empty list and does not reject, which is what lets the cached
  // list fall back to the built-in one.
  it.each<[string, ListHandler]>([
    ["a refusal", () => ({ status: 401, body: "{}" })],
    ["a body that is not JSON", () => ({ status: 200, body: "<html>", contentType: "text/html" })],
    ["a list that is not a record", () => ({ status: 200, body: "[]" })],
    ["models that are not a list", () => ({ status: 200, body: '{"models":{}}' })],
  ])("gives nothing on %s", async (_case, handler) => {
    const { baseUrl } = await backEnd(handler);
    await expect(fetchChatGptModels(TOKEN, undefined, { baseUrl })).resolves.toEqual([]);
  });

  it("gives nothing when the account header would not match", async () => {
    const { baseUrl } = await backEnd(chatGptList(TOKEN, "another-account", SAMPLE));
    await expect(fetchChatGptModels(TOKEN, undefined, { baseUrl })).resolves.toEqual([]);
  });

  it("gives up after 10 seconds", async () => {
    const { server: endpoint, baseUrl } = await backEnd(() => "hang");
    const time = new ManualTime();
    const pending = fetchChatGptModels(TOKEN, undefined, { baseUrl, time });
    // Waiting for the request first makes sure the ten seconds pass while it is in flight.
    await endpoint.received(1);
    time.advance(10_000);
    await expect(pending).resolves.toEqual([]);
  });
});

describe("addChatGptModelAliases", () => {
  it("adds the aliases of one anchor in order", () => {
    const models = addChatGptModelAliases([{ id: "gpt-5.3-codex", type: "chat", source: "default" }]);
    expect(ids(models)).toEqual([
      "gpt-5.3-codex",
      "gpt-5.5",
      "gpt-5.4-mini",
      "gpt-5.4",
      "gpt-5.3-codex-spark",
    ]);
    expect(models[1]).toEqual({ id: "gpt-5.5", type: "chat", source: "default" });
  });

  it("adds nothing without an anchor, and nothing twice", () => {
    expect(ids(addChatGptModelAliases([{ id: "x", type: "chat", source: "default" }]))).toEqual(["x"]);
    // Neither entry brings in gpt-5.4-mini or gpt-5.3-codex-spark, so the list keeps its length
    // and order.
    const both = addChatGptModelAliases([
      { id: "gpt-5.4", type: "chat", source: "default" },
      { id: "gpt-5.5", type: "chat", source: "default" },
    ]);
    expect(ids(both)).toEqual(["gpt-5.4", "gpt-5.5"]);
  });
});

describe("chatGptModelList and its cache", () => {
  function setup() {
    const time = new ManualTime();
    const cache = new ChatGptModelCache(time);
    return {
      time,
      // Reads baseUrl when called, not when setup runs, so a test must assign it before its first
      // listing.
      list: (token?: string) => chatGptModelList(token, undefined, { cache, catalog, baseUrl }),
    };
  }
  let baseUrl = "";

  it("asks once per token per ten minutes, a running request shared", async () => {
    const forToken = chatGptList(TOKEN, ACCOUNT, SAMPLE);
    const forOther = chatGptList(OTHER_TOKEN, ACCOUNT, SAMPLE);
    // One server answers for both tokens, choosing the handler by the bearer token, so its request
    // count covers the two together.
    ({ baseUrl } = await backEnd((request) =>
      request.headers.authorization === `Bearer ${TOKEN}` ? forToken(request) : forOther(request),
    ));
    const endpoint = server as ModelListServer;
    const { time, list } = setup();
    const [first, second] = await Promise.all([list(TOKEN), list(TOKEN)]);
    expect(ids(first)).toEqual(["c", "a", "b", "last"]);
    expect(second).toEqual(first);
    expect(endpoint.requests).toHaveLength(1);
    // One millisecond before the limit the entry still counts as fresh.
    time.advance(CHATGPT_MODEL_CACHE_MS - 1);
    await list(TOKEN);
    expect(endpoint.requests).toHaveLength(1);
    await list(OTHER_TOKEN);
    expect(endpoint.requests).toHaveLength(2);
    await list(OTHER_TOKEN);
    // The other token was listed just before this, so its entry is now exactly as old as the
    // limit, which already counts as expired: the third request.
    time.advance(CHATGPT_MODEL_CACHE_MS);
    await list(OTHER_TOKEN);
    expect(endpoint.requests).toHaveLength(3);
  });

  it("asks again after an empty answer, which gives the built-in codex list", async () => {
    ({ baseUrl } = await backEnd(() => ({ status: 200, body: '{"models":[]}' })));
    const endpoint = server as ModelListServer;
    const { list } = setup();
    const models = await list(TOKEN);
    await list(TOKEN);
    // An empty answer is not cached, so two listings make two requests, although the caller
    // receives the nine built-in models.
    expect(endpoint.requests).toHaveLength(2);
    expect(models).toHaveLength(9);
    expect(models[0]?.id).toBe("gpt-6.3-astra");
  });

  it("gives the built-in codex list without a token or when the token source fails", async () => {
    ({ baseUrl } = await backEnd(chatGptList(TOKEN, ACCOUNT, SAMPLE)));
    const endpoint = server as ModelListServer;
    const { list } = setup();
    expect(ids(await list())).toHaveLength(9);
    // A rejected token promise is treated like a missing token: the built-in list comes back and
    // the server is never asked.
    const source = createChatGptModelSource({
      accessToken: () => Promise.reject(new Error("signed out")),
      cache: new ChatGptModelCache(new ManualTime()),
      catalog,
      baseUrl,
    });
    expect((await source.list())[0]?.id).toBe("gpt-6.3-astra");
    expect(endpoint.requests).toHaveLength(0);
  });

  it("reads the token from its source for each listing", async () => {
    ({ baseUrl } = await backEnd(chatGptList(TOKEN, ACCOUNT, SAMPLE)));
    const source = createChatGptModelSource({
      accessToken: async () => TOKEN,
      cache: new ChatGptModelCache(new ManualTime()),
      catalog,
      baseUrl,
    });
    // These are the server's four models rather than the built-in nine, so the token from the
    // callback was used for the request.
    expect(ids(await source.list())).toEqual(["c", "a", "b", "last"]);
  });
});
