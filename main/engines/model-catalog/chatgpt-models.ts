/**
 * The models of the ChatGPT sign-in: the Codex model list of the ChatGPT
 * back end, asked at most once per access token per ten minutes and shared
 * by every caller of the process, else the built-in codex list.
 */
import { z } from "zod";
import { type Clock, type Scheduler, systemTime } from "../../../common/clock.js";
import { appFetch } from "../../runtime/network/app-fetch.js";
import { codexBaseUrl, type Environment } from "../codex-auth/codex-auth-settings.js";
import { accessTokenAccountId } from "../codex-auth/token-claims.js";
import { readBoundedBody } from "./bounded-body.js";
import { builtInModelTable } from "./built-in-models.js";
import {
  enrichWithCatalog,
  normalizeReasoningLevels,
  positiveTokenCount,
  preferDefaultModel,
} from "./model-records.js";
import { MAX_MODEL_LIST_BYTES } from "./provider-model-discovery.js";
import type { FetchFunction, ModelCatalog, ProviderModel } from "./types.js";

export const CHATGPT_MODEL_CACHE_MS = 600_000;
export const CHATGPT_MODEL_LIST_TIMEOUT_MS = 10_000;
export const CHATGPT_DEFAULT_PRIORITY = 10_000;
export const CHATGPT_MODEL_LIST_PATH = "/models";
export const CHATGPT_CLIENT_VERSION = "1.0.0";
/** The client headers the Codex back end expects of a Codex client. */
export const CODEX_CLIENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent": "codex_cli_rs/0.0.0 (Drovi)",
  originator: "codex_cli_rs",
});
export const CHATGPT_ACCOUNT_HEADER = "ChatGPT-Account-ID";

/** Ids the back end serves under another name for some accounts; each is added after one of its anchors. */
const CHATGPT_MODEL_ALIASES: ReadonlyArray<{ id: string; anchors: readonly string[] }> = [
  { id: "gpt-5.5", anchors: ["gpt-5.4", "gpt-5.4-mini", "gpt-5.3-codex"] },
  { id: "gpt-5.4-mini", anchors: ["gpt-5.3-codex"] },
  { id: "gpt-5.4", anchors: ["gpt-5.3-codex"] },
  { id: "gpt-5.3-codex-spark", anchors: ["gpt-5.3-codex"] },
];

export interface ChatGptModelListOptions {
  /** The Codex back end; defaults to DROVI_CODEX_BASE_URL, else the public one. */
  baseUrl?: string;
  env?: Environment;
  /** Runs the request time-out. */
  time?: Scheduler;
}

const listSchema = z.looseObject({ models: z.array(z.unknown()) });
const itemSchema = z.looseObject({
  slug: z.unknown().optional(),
  visibility: z.unknown().optional(),
  priority: z.unknown().optional(),
  supported_reasoning_levels: z.unknown().optional(),
  context_window: z.unknown().optional(),
  service_tiers: z.unknown().optional(),
});

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

const tierSchema = z.looseObject({ id: z.unknown().optional() });

function serviceTiersOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const tiers: string[] = [];
  for (const tier of value) {
    const parsed = tierSchema.safeParse(tier);
    const id = parsed.success ? trimmed(parsed.data.id) : "";
    if (id) tiers.push(id);
  }
  return tiers;
}

/** The models of a parsed answer, by priority, then id; hidden ones left out. */
export function parseChatGptModelList(body: unknown): ProviderModel[] {
  const list = listSchema.safeParse(body);
  if (!list.success || Array.isArray(body)) return [];
  const ranked: Array<{ priority: number; model: ProviderModel }> = [];
  for (const entry of list.data.models) {
    if (Array.isArray(entry)) continue;
    const parsed = itemSchema.safeParse(entry);
    if (!parsed.success) continue;
    const item = parsed.data;
    const id = trimmed(item.slug);
    if (!id) continue;
    const visibility = trimmed(item.visibility);
    if (visibility === "hide" || visibility === "hidden") continue;
    const priority =
      typeof item.priority === "number" && Number.isFinite(item.priority)
        ? item.priority
        : CHATGPT_DEFAULT_PRIORITY;
    const levels = normalizeReasoningLevels(item.supported_reasoning_levels);
    const window = positiveTokenCount(item.context_window);
    const tiers = serviceTiersOf(item.service_tiers);
    const model: ProviderModel = { id, type: "chat", source: "default" };
    if (window !== undefined) model.contextWindowTokens = window;
    if (tiers.length > 0) model.serviceTiers = tiers;
    if (levels.length > 0) model.supportedReasoningLevels = levels;
    if (window !== undefined || levels.length > 0) model.metadataSource = "provider";
    ranked.push({ priority, model });
  }
  ranked.sort((a, b) => a.priority - b.priority || a.model.id.localeCompare(b.model.id));
  return addChatGptModelAliases(ranked.map((entry) => entry.model));
}

/** The list with each alias appended when it is missing and one of its anchors is there. */
export function addChatGptModelAliases(models: readonly ProviderModel[]): ProviderModel[] {
  const result = [...models];
  const ids = new Set(result.map((model) => model.id));
  for (const alias of CHATGPT_MODEL_ALIASES) {
    if (ids.has(alias.id) || !alias.anchors.some((anchor) => ids.has(anchor))) continue;
    ids.add(alias.id);
    result.push({ id: alias.id, type: "chat", source: "default" });
  }
  return result;
}

/** The URL of the Codex model list below the back end. */
export function chatGptModelListUrl(options: ChatGptModelListOptions = {}): string {
  const url = new URL(`${codexBaseUrl(options.baseUrl, options.env)}${CHATGPT_MODEL_LIST_PATH}`);
  url.searchParams.set("client_version", CHATGPT_CLIENT_VERSION);
  return url.toString();
}

/** The back end's Codex models for the token; empty on any failure. */
export async function fetchChatGptModels(
  accessToken: string,
  fetchImpl: FetchFunction = appFetch,
  options: ChatGptModelListOptions = {},
): Promise<ProviderModel[]> {
  const controller = new AbortController();
  const timer = (options.time ?? systemTime).setTimeout(
    () => controller.abort(new Error("the ChatGPT model list timed out")),
    CHATGPT_MODEL_LIST_TIMEOUT_MS,
  );
  try {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${accessToken}`,
      ...CODEX_CLIENT_HEADERS,
    };
    const accountId = accessTokenAccountId(accessToken);
    if (accountId) headers[CHATGPT_ACCOUNT_HEADER] = accountId;
    const response = await fetchImpl(chatGptModelListUrl(options), {
      method: "GET",
      headers,
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return [];
    }
    const body = await readBoundedBody(response, MAX_MODEL_LIST_BYTES);
    if (body.truncated) return [];
    return parseChatGptModelList(JSON.parse(body.text));
  } catch {
    return [];
  } finally {
    timer.cancel();
  }
}

interface CacheEntry {
  token: string;
  expiresAt: number;
  models: Promise<ProviderModel[]>;
}

export type ChatGptModelFetcher = (accessToken: string) => Promise<ProviderModel[]>;

/**
 * One entry: the token, its expiry and the pending or finished list. Callers
 * with the same token share one request, a running one included; an empty
 * answer is not kept, so the next caller asks again.
 */
export class ChatGptModelCache {
  private entry: CacheEntry | undefined;

  constructor(private readonly clock: Clock = systemTime) {}

  get(accessToken: string, fetchList: ChatGptModelFetcher): Promise<ProviderModel[]> {
    const now = this.clock.now();
    const current = this.entry;
    if (current && current.token === accessToken && now < current.expiresAt) return current.models;
    const models = fetchList(accessToken);
    const entry: CacheEntry = { token: accessToken, expiresAt: now + CHATGPT_MODEL_CACHE_MS, models };
    this.entry = entry;
    void models.then(
      (list) => {
        if (list.length === 0 && this.entry === entry) this.entry = undefined;
      },
      () => {
        if (this.entry === entry) this.entry = undefined;
      },
    );
    return models;
  }

  clear(): void {
    this.entry = undefined;
  }
}

const processCache = new ChatGptModelCache();

export interface CachedChatGptModelOptions extends ChatGptModelListOptions {
  /** Defaults to the one cache of the process. */
  cache?: ChatGptModelCache;
}

/** `fetchChatGptModels` through the cache. */
export function cachedChatGptModels(
  accessToken: string,
  fetchImpl: FetchFunction = appFetch,
  options: CachedChatGptModelOptions = {},
): Promise<ProviderModel[]> {
  return (options.cache ?? processCache).get(accessToken, (token) =>
    fetchChatGptModels(token, fetchImpl, options),
  );
}

export interface ChatGptModelListOptionsWithCatalog extends CachedChatGptModelOptions {
  catalog?: ModelCatalog;
}

/**
 * The ChatGPT instance's models: the back end's list for the token, else
 * the built-in codex list; enriched, the preferred model first. Never fails.
 */
export async function chatGptModelList(
  accessToken?: string,
  fetchImpl: FetchFunction = appFetch,
  options: ChatGptModelListOptionsWithCatalog = {},
): Promise<ProviderModel[]> {
  let models = accessToken ? await cachedChatGptModels(accessToken, fetchImpl, options).catch(() => []) : [];
  if (models.length === 0) models = builtInModelTable("codex") ?? [];
  return preferDefaultModel(enrichWithCatalog("openai-codex", models, options.catalog));
}

export interface ChatGptModelSourceOptions extends ChatGptModelListOptionsWithCatalog {
  /**
   * The current access token of the ChatGPT sign-in (refreshed when due);
   * nothing or a failure when signed out, which gives the built-in list.
   */
  accessToken: () => Promise<string | null | undefined>;
  fetchImpl?: FetchFunction;
}

/** The ChatGPT model list over a token source, for callers that hold no token themselves. */
export function createChatGptModelSource(options: ChatGptModelSourceOptions): {
  list(): Promise<ProviderModel[]>;
} {
  return {
    async list() {
      const token = await options.accessToken().catch(() => undefined);
      return chatGptModelList(token ?? undefined, options.fetchImpl ?? appFetch, options);
    },
  };
}
