/**
 * Asks an API-key provider's endpoint for its model list and turns the
 * answer into model records. Failures are errors whose messages the
 * settings screens show as they are; the API key never appears in them.
 */
import { z } from "zod";
import { type Scheduler, systemTime } from "../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import { appFetch } from "../../runtime/network/app-fetch.js";
import { readBoundedBody } from "./bounded-body.js";
import { glmFlashModel } from "./built-in-models.js";
import { redactAndCut, redactKeysInError, withoutCredentialParameters } from "./key-redaction.js";
import { findCatalogModel } from "./model-catalog-file.js";
import {
  enrichWithCatalog,
  mergeModelLists,
  positiveTokenCount,
  preferDefaultModel,
} from "./model-records.js";
import type { DiscoverModelsInput, ModelCatalog, ProviderModel, ReasoningLevel } from "./types.js";

export const MODEL_LIST_TIMEOUT_MS = 15_000;
export const MODEL_LIST_LIMIT = 1000;
export const DISCOVERED_REASONING_LEVELS: readonly string[] = Object.freeze(["low", "medium", "high"]);
export const ANTHROPIC_VERSION = "2023-06-01";
export const ANTHROPIC_OAUTH_BETA = "oauth-2025-04-20";
/** What every Anthropic subscription (OAuth) access token contains. */
export const ANTHROPIC_OAUTH_TOKEN_MARKER = "sk-ant-oat";
/** How much of a failed answer is shown when it is not a JSON error record. */
export const PROVIDER_ERROR_DETAIL_CHARS = 240;
/** A model list larger than this is refused rather than read into memory. */
export const MAX_MODEL_LIST_BYTES = 16 * 1024 * 1024;
/** Only the start of an error answer is read. */
const MAX_ERROR_BODY_BYTES = 64 * 1024;

const ANTHROPIC_STYLE = new Set(["anthropic", "zai", "zai-coding-cn"]);
const MOONSHOT = new Set(["moonshotai", "moonshotai-cn"]);

export interface DiscoveryOptions {
  /** Runs the request time-out; defaults to the system's. */
  time?: Scheduler;
  /** Defaults to the process's catalog. */
  catalog?: ModelCatalog;
}

/** The request that lists a provider's models. */
export interface ModelListRequest {
  url: string;
  headers: Record<string, string>;
}

function withV1Models(basePath: string): string {
  return /\/v1$/i.test(basePath) ? `${basePath}/models` : `${basePath}/v1/models`;
}

/** The list path below a base path (without trailing slashes) for a provider. */
function modelListPath(providerId: string, basePath: string): string {
  if (MOONSHOT.has(providerId)) return withV1Models(basePath.replace(/\/anthropic(?:\/v1)?$/i, ""));
  if (providerId === "kimi-coding" || ANTHROPIC_STYLE.has(providerId)) return withV1Models(basePath);
  return `${basePath}/models`;
}

/**
 * The list URL and headers for a provider; `baseUrl` is already trimmed and
 * without trailing slashes. Fails when the provider needs a key and has none.
 */
export function modelListRequest(
  providerId: string,
  baseUrl: string,
  apiKey: string,
  anthropicAuthMode: DiscoverModelsInput["anthropicAuthMode"] = "api-key",
): ModelListRequest {
  const headers: Record<string, string> = {};
  const query: Record<string, string> = {};
  if (ANTHROPIC_STYLE.has(providerId)) {
    if (!apiKey) throw new CodedError("model_list_api_key_required", "API key is required to fetch models.");
    const oauthToken = apiKey.includes(ANTHROPIC_OAUTH_TOKEN_MARKER);
    if (oauthToken || (providerId === "anthropic" && anthropicAuthMode === "auth-token")) {
      headers.Authorization = `Bearer ${apiKey}`;
      if (oauthToken) headers["anthropic-beta"] = ANTHROPIC_OAUTH_BETA;
    } else {
      headers["x-api-key"] = apiKey;
    }
    headers["anthropic-version"] = ANTHROPIC_VERSION;
    query.limit = String(MODEL_LIST_LIMIT);
  } else if (providerId === "google") {
    if (!apiKey) throw new CodedError("model_list_api_key_required", "API key is required to fetch models.");
    // In a header, never the query: addresses end up in proxy and server logs.
    headers["x-goog-api-key"] = apiKey;
  } else if (apiKey) {
    headers.Authorization = `Bearer ${apiKey}`;
  }

  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch (error) {
    throw new CodedError("model_list_unreachable", `Failed to reach provider: ${errorMessageOf(error)}`);
  }
  // A key the base URL carried in its query never goes out in the address.
  url = withoutCredentialParameters(url, [apiKey]);
  url.pathname = modelListPath(providerId, url.pathname.replace(/\/+$/, ""));
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return { url: url.toString(), headers };
}

const errorBodySchema = z.looseObject({
  error: z.unknown().optional(),
  message: z.unknown().optional(),
});

function nonBlank(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The detail of a failed answer's body: the error text of a JSON error
 * record, else its start; the given keys (and anything shaped like a key)
 * are taken out before it is cut.
 */
export function providerErrorDetail(
  body: string,
  keys: readonly (string | undefined)[] = [],
): string | undefined {
  const text = body.trim();
  if (!text) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return redactAndCut(text, PROVIDER_ERROR_DETAIL_CHARS, keys);
  }
  const record = errorBodySchema.safeParse(json);
  const error = record.success ? record.data.error : undefined;
  const nested =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  const detail =
    nonBlank(error) ?? nonBlank(nested) ?? (record.success ? nonBlank(record.data.message) : undefined);
  // Written again without the body's own escapes ("\u002d", "\/"), so a key it quotes reads as itself.
  return redactAndCut(detail ?? JSON.stringify(json), PROVIDER_ERROR_DETAIL_CHARS, keys);
}

/** The detail of a failed answer, without the given keys; a body that cannot be read gives none. */
export async function readProviderErrorDetail(
  response: Response,
  keys: readonly (string | undefined)[] = [],
): Promise<string | undefined> {
  try {
    return providerErrorDetail((await readBoundedBody(response, MAX_ERROR_BODY_BYTES)).text, keys);
  } catch {
    return undefined;
  }
}

/** One model as an endpoint lists it, before it becomes a record. */
export interface ListedModel {
  id: string;
  contextWindowTokens?: number;
  /** Present only when the endpoint says which parameters the model takes. */
  reasoning?: boolean;
}

const recordSchema = z.record(z.string(), z.unknown());
const googleListSchema = z.looseObject({ models: z.array(z.unknown()) });
const dataListSchema = z.looseObject({ data: z.array(z.unknown()) });

function isRecord(value: unknown): value is Record<string, unknown> {
  return recordSchema.safeParse(value).success && !Array.isArray(value);
}

/** The models of a parsed list body, each id once (the first wins); anything else gives none. */
export function parseModelListBody(providerId: string, body: unknown): ListedModel[] {
  const items: ListedModel[] = [];
  const seen = new Set<string>();
  const add = (item: ListedModel): void => {
    if (seen.has(item.id)) return;
    seen.add(item.id);
    items.push(item);
  };
  if (providerId === "google") {
    const list = googleListSchema.safeParse(body);
    if (!list.success) return [];
    for (const entry of list.data.models) {
      if (!isRecord(entry)) continue;
      const name = nonBlank(entry.name);
      if (!name) continue;
      const window = positiveTokenCount(entry.inputTokenLimit);
      add({
        id: name.replace(/^models\//, ""),
        ...(window === undefined ? {} : { contextWindowTokens: window }),
      });
    }
    return items;
  }
  const list = dataListSchema.safeParse(body);
  if (!list.success) return [];
  for (const entry of list.data.data) {
    if (!isRecord(entry)) continue;
    const id = nonBlank(entry.id);
    if (!id) continue;
    const window =
      positiveTokenCount(entry.context_length) ??
      positiveTokenCount(entry.context_window) ??
      positiveTokenCount(entry.max_context_length);
    const parameters = entry.supported_parameters;
    add({
      id,
      ...(window === undefined ? {} : { contextWindowTokens: window }),
      ...(Array.isArray(parameters) ? { reasoning: parameters.some((item) => item === "reasoning") } : {}),
    });
  }
  return items;
}

function listedToModel(
  providerId: string,
  item: ListedModel,
  catalog: ModelCatalog | undefined,
): ProviderModel {
  const model: ProviderModel = { id: item.id, type: "chat", source: "custom" };
  if (item.contextWindowTokens !== undefined) model.contextWindowTokens = item.contextWindowTokens;
  if (item.reasoning === true && !findCatalogModel(providerId, item.id, catalog)) {
    model.supportedReasoningLevels = DISCOVERED_REASONING_LEVELS.map(
      (effort): ReasoningLevel => ({ effort }),
    );
  }
  if (item.contextWindowTokens !== undefined || item.reasoning !== undefined)
    model.metadataSource = "provider";
  return model;
}

async function requestModelList(
  request: ModelListRequest,
  apiKey: string,
  fetchImpl: NonNullable<DiscoverModelsInput["fetchImpl"]>,
  time: Scheduler,
): Promise<unknown> {
  const controller = new AbortController();
  const timer = time.setTimeout(
    () => controller.abort(new Error(`the request timed out after ${MODEL_LIST_TIMEOUT_MS / 1000} s`)),
    MODEL_LIST_TIMEOUT_MS,
  );
  try {
    let response: Response;
    try {
      response = await fetchImpl(request.url, {
        method: "GET",
        headers: request.headers,
        signal: controller.signal,
      });
    } catch (error) {
      const message = errorMessageOf(error).trim();
      throw new CodedError(
        "model_list_unreachable",
        message ? `Failed to reach provider: ${message}` : "Failed to reach provider.",
        { cause: error },
      );
    }
    if (response.status < 200 || response.status > 299) {
      const detail = await readProviderErrorDetail(response, [apiKey]);
      throw new CodedError(
        "model_list_http_error",
        detail
          ? `Provider returned HTTP ${response.status}: ${detail}`
          : `Provider returned HTTP ${response.status} while listing models.`,
        { details: { statusCode: response.status } },
      );
    }
    const body = await readBoundedBody(response, MAX_MODEL_LIST_BYTES);
    if (body.truncated) {
      throw new CodedError("model_list_too_large", "Provider returned a model list larger than 16 MiB.");
    }
    try {
      return JSON.parse(body.text);
    } catch (error) {
      throw new CodedError("model_list_invalid_json", errorMessageOf(error), { cause: error });
    }
  } finally {
    timer.cancel();
  }
}

/**
 * The models a provider's endpoint lists, laid over the provider's fixed
 * entries, enriched from the catalog, the preferred model first.
 */
export async function discoverProviderModels(
  input: DiscoverModelsInput,
  options: DiscoveryOptions = {},
): Promise<ProviderModel[]> {
  const baseUrl = (input.baseUrl ?? "").trim().replace(/\/+$/, "");
  if (!baseUrl)
    throw new CodedError("model_list_endpoint_required", "Endpoint URL is required to fetch models.");
  const apiKey = (input.apiKey ?? "").trim();
  try {
    const request = modelListRequest(input.providerId, baseUrl, apiKey, input.anthropicAuthMode);
    const body = await requestModelList(
      request,
      apiKey,
      input.fetchImpl ?? appFetch,
      options.time ?? systemTime,
    );
    const items = parseModelListBody(input.providerId, body).map((item) =>
      listedToModel(input.providerId, item, options.catalog),
    );
    if (items.length === 0)
      throw new CodedError("model_list_empty", "Provider returned an empty model list.");
    const base = input.providerId === "zai" || input.providerId === "zai-coding-cn" ? [glmFlashModel()] : [];
    return preferDefaultModel(
      enrichWithCatalog(input.providerId, mergeModelLists(base, items), options.catalog),
    );
  } catch (error) {
    // Sending errors and parser messages can quote the key too.
    throw redactKeysInError(error, [apiKey]);
  }
}
