/**
 * The main process's HTTP client of the hosted platform's JSON API. It adds
 * the signed-in user's bearer token, applies time-outs, checks every reply
 * against its record and turns every failure into a `PlatformError`. It
 * holds no state of its own beyond its options.
 */
import type { z } from "zod";
import { errorMessageOf } from "../../../common/errors.js";
import { appFetch, type FetchFunction } from "../../runtime/network/app-fetch.js";
import { communityBaseUrl } from "./community-base-url.js";
import {
  type CommunityProfile,
  communityProfileSchema,
  platformErrorBodySchema,
} from "./community-records.js";
import {
  NETWORK_MESSAGE_PREFIX,
  PlatformError,
  REFUSED_MESSAGE,
  SIGNED_OUT_MESSAGE,
  UNCONFIGURED_MESSAGE,
  UNEXPECTED_RESPONSE_PREFIX,
} from "./platform-error.js";

export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

export interface CommunityPlatformClientOptions {
  /** The API base (null: none); `communityBaseUrl` of the process environment when not given. */
  baseUrl?: string | null;
  fetchImpl?: FetchFunction;
  /** The current access token, or null; asked before every request. */
  getAccessToken: () => string | null | Promise<string | null>;
}

type QueryValue = string | number | boolean | readonly (string | number | boolean)[] | undefined | null;

export interface PlatformRequest<S extends z.ZodType | undefined> {
  method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  path: string;
  /** Whether the request needs a signed-in user. */
  signedIn: boolean;
  query?: ReadonlyArray<readonly [string, QueryValue]>;
  json?: unknown;
  /** The record of the reply's `data`; none for operations without a result. */
  result: S;
  timeoutMs?: number;
  signal?: AbortSignal;
}

type PlatformResult<S> = S extends z.ZodType ? z.output<S> : undefined;

/** The query string of the keys that have a value, one key per list element; "" when none. */
export function platformQueryString(query: ReadonlyArray<readonly [string, QueryValue]> = []): string {
  const params = new URLSearchParams();
  for (const [key, value] of query) {
    if (value === undefined || value === null) continue;
    for (const item of Array.isArray(value) ? value : [value]) params.append(key, String(item));
  }
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}

function retryAfterSeconds(response: Response): number | undefined {
  const header = response.headers.get("retry-after")?.trim() ?? "";
  if (!/^\d+$/.test(header)) return undefined;
  const seconds = Number.parseInt(header, 10);
  return seconds > 0 ? seconds : undefined;
}

export class CommunityPlatformClient {
  readonly baseUrl: string | undefined;
  private readonly fetchImpl: FetchFunction;
  private readonly getAccessToken: CommunityPlatformClientOptions["getAccessToken"];

  constructor(options: CommunityPlatformClientOptions) {
    const base = options.baseUrl === undefined ? communityBaseUrl(process.env) : options.baseUrl;
    this.baseUrl = base?.replace(/\/+$/, "");
    this.fetchImpl = options.fetchImpl ?? appFetch;
    this.getAccessToken = options.getAccessToken;
  }

  /** The signed-in user's profile ("GET /me"). */
  getMe(): Promise<CommunityProfile> {
    return this.request({ method: "GET", path: "/me", signedIn: true, result: communityProfileSchema });
  }

  /** One request to the API, as every operation makes it. */
  async request<S extends z.ZodType | undefined>(spec: PlatformRequest<S>): Promise<PlatformResult<S>> {
    let token: string | null = null;
    try {
      token = (await this.getAccessToken()) ?? null;
    } catch {
      token = null;
    }
    if (spec.signedIn && !token) throw new PlatformError("signed_out", SIGNED_OUT_MESSAGE);
    if (this.baseUrl === undefined) throw new PlatformError("community_unconfigured", UNCONFIGURED_MESSAGE);

    const headers: Record<string, string> = { accept: "application/json" };
    if (spec.json !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    const timeout = AbortSignal.timeout(spec.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
    const signal = spec.signal ? AbortSignal.any([timeout, spec.signal]) : timeout;

    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${spec.path}${platformQueryString(spec.query)}`, {
        method: spec.method,
        headers,
        body: spec.json === undefined ? null : JSON.stringify(spec.json),
        signal,
        cache: "no-store",
        ...(spec.path.startsWith("/releases") ? { redirect: "error" as const } : {}),
      });
    } catch (error) {
      throw new PlatformError("network", `${NETWORK_MESSAGE_PREFIX}${errorMessageOf(error)}`);
    }

    const text = await response.text().catch(() => "");
    let body: unknown;
    try {
      body = text === "" ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    const refusal = platformErrorBodySchema.safeParse(body);
    if (refusal.success) {
      const seconds = retryAfterSeconds(response);
      throw new PlatformError(refusal.data.error.code, refusal.data.error.message || REFUSED_MESSAGE, {
        status: response.status,
        ...(seconds === undefined ? {} : { retryAfterSeconds: seconds }),
      });
    }
    if (response.status < 200 || response.status > 299) {
      throw new PlatformError(
        `http_${response.status}`,
        `The community platform answered ${response.status}.`,
        { status: response.status },
      );
    }
    if (spec.result === undefined) return undefined as PlatformResult<S>;
    const data = (body as { data?: unknown } | undefined)?.data;
    const parsed = spec.result.safeParse(data);
    if (!parsed.success) {
      throw new PlatformError("unexpected_response", `${UNEXPECTED_RESPONSE_PREFIX}${parsed.error.message}`, {
        status: response.status,
      });
    }
    return parsed.data as PlatformResult<S>;
  }
}
