/**
 * The loopback server that lets the Claude agent binary run Gemini models:
 * it takes Messages API requests under a bridge-local key, calls Gemini
 * with the real key (which never leaves this process) and streams the
 * answer back as Messages events.
 */
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { errorMessageOf } from "../../../common/errors.js";
import { SseParser } from "../../../common/sse-parser.js";
import { defaultFetch, type FetchFunction } from "../../agent-runs/engine-ports/model-client.js";
import { loadModelCatalog } from "../model-catalog/model-catalog-file.js";
import { sendBridgeError, sendGeminiError } from "./bridge-errors.js";
import {
  geminiModelPath,
  isSearchRequest,
  normalizeGeminiBaseUrl,
  systemText,
  toGeminiContents,
  toGeminiRequest,
  type XhighSupport,
} from "./gemini-request.js";
import { GeminiStreamTranslator } from "./gemini-stream-translator.js";
import { countTokensAnswerSchema, type GeminiRequest, parseGeminiAnswer } from "./gemini-wire.js";
import { type MessagesRequest, parseMessagesRequest } from "./messages-request.js";
import { MessagesEventStreamWriter, MessagesJsonWriter, type MessagesWriter } from "./messages-writers.js";

/**
 * Starts each key that endpoint() mints, with a random UUID after it. The key check hashes the
 * whole string, so the prefix alone opens nothing.
 */
export const GEMINI_BRIDGE_KEY_PREFIX = "drovi-gemini-";

/** Requests carry whole conversations with images; beyond this one is refused rather than buffered. */
export const GEMINI_BRIDGE_MAX_BODY_BYTES = 64 * 1024 * 1024;

/**
 * Binding to loopback keeps the port unreachable from other machines. The same constant builds the
 * address handed to the agent binary, so the two cannot drift apart.
 */
const HOST = "127.0.0.1";
/**
 * Makes the decoder hold back an incomplete UTF-8 sequence until the next chunk, so a character
 * split between two network reads is not turned into replacement characters.
 */
const STREAMING: TextDecodeOptions = { stream: true };
const MESSAGES_PATH = "/v1/messages";
const COUNT_TOKENS_PATH = "/v1/messages/count_tokens";

/**
 * Two registrations count as the same when the API key and the normalized base URL both match;
 * they then share one bridge key.
 */
export interface GeminiBridgeRegistration {
  /** The Gemini API key. */
  apiKey: string;
  /** The Gemini base URL; empty or absent means Gemini's own endpoint. */
  baseUrl?: string;
}

/** What the agent binary is given: the bridge's address and its key there. */
export interface GeminiBridgeEndpoint {
  baseUrl: string;
  /**
   * The bridge-local key, not the Gemini key from the registration.
   */
  apiKey: string;
}

export interface GeminiMessagesBridgeOptions {
  /** Gives the fetch function for each upstream call (read per request, so a changed capability applies at once). */
  fetch?: () => FetchFunction;
  /**
   * Receives one line per failure; without it failures are not logged.
   */
  log?: (line: string) => void;
  /** Whether a Gemini model takes the "xhigh" thinking level; defaults to the model catalog's "google" entries. */
  supportsXhigh?: XhighSupport;
  /**
   * Limit in bytes, inclusive: a body of exactly this size still passes.
   */
  maxBodyBytes?: number;
}

/**
 * One registration as kept in memory, tying the key the agent presents to the key and base URL
 * used towards Gemini.
 */
interface Upstream {
  key: string;
  /**
   * Kept beside the key so that a request costs one hash for the presented key, not one for each
   * registration as well.
   */
  keyDigest: Buffer;
  apiKey: string;
  baseUrl: string;
}

interface Listening {
  server: http.Server;
  port: number;
}

/**
 * A missing provider, a missing model or an unlisted level all come out as false, so an unknown
 * model is asked for HIGH instead of XHIGH.
 */
const catalogSupportsXhigh: XhighSupport = (model) =>
  loadModelCatalog().providers.get("google")?.get(model)?.reasoningLevels.includes("xhigh") ?? false;

/**
 * SHA-256 gives 32 bytes for text of any length. That matters because timingSafeEqual throws when
 * its two buffers differ in length.
 */
const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

/**
 * Marks a fault in the client's body and carries the HTTP status and Messages error type to answer
 * with. handle() tells it by class from other errors, which become a 500.
 */
class RequestBodyError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Owns one HTTP server and the list of registrations it serves. endpoint() starts the server on
 * first use and hands out a local key; each request is then matched by that key, translated, sent
 * to Gemini and answered through a GeminiStreamTranslator, or directly for token counts and
 * errors. After close() the object can be used again, but earlier keys are no longer known and the
 * port may differ.
 */
export class GeminiMessagesBridge {
  private upstreams: Upstream[] = [];
  /**
   * Set once the server accepts connections. While it is coming up, `starting` holds the pending
   * promise instead, and close() clears both.
   */
  private listening: Listening | undefined;
  private starting: Promise<Listening> | undefined;
  private readonly fetchFor: () => FetchFunction;
  private readonly log: (line: string) => void;
  private readonly supportsXhigh: XhighSupport;
  private readonly maxBodyBytes: number;

  constructor(options: GeminiMessagesBridgeOptions = {}) {
    this.fetchFor = options.fetch ?? (() => defaultFetch);
    this.log = options.log ?? (() => undefined);
    this.supportsXhigh = options.supportsXhigh ?? catalogSupportsXhigh;
    this.maxBodyBytes = options.maxBodyBytes ?? GEMINI_BRIDGE_MAX_BODY_BYTES;
  }

  /**
   * Starts the server if needed and returns the key for this registration, minting one only for a
   * new pair of API key and base URL. Since the URL is normalized before the comparison, a base
   * given with and without its trailing "/v1beta" yields the same key.
   */
  async endpoint(registration: GeminiBridgeRegistration): Promise<GeminiBridgeEndpoint> {
    const baseUrl = normalizeGeminiBaseUrl(registration.baseUrl);
    const { port } = await this.start();
    // The search comes after the await and nothing is awaited between it and the push. Two
    // simultaneous calls with the same registration therefore cannot both miss and mint two keys.
    let upstream = this.upstreams.find(
      (known) => known.apiKey === registration.apiKey && known.baseUrl === baseUrl,
    );
    if (!upstream) {
      const key = `${GEMINI_BRIDGE_KEY_PREFIX}${randomUUID()}`;
      upstream = { key, keyDigest: digest(key), apiKey: registration.apiKey, baseUrl };
      this.upstreams.push(upstream);
    }
    return { baseUrl: `http://${HOST}:${port}`, apiKey: upstream.key };
  }

  /** Forgets every registration, drops open connections and stops the server. */
  async close(): Promise<void> {
    // Emptied before anything is awaited, so a request arriving during shutdown already gets a
    // 401.
    this.upstreams = [];
    const starting = this.starting;
    // Clearing this field is how a start still in progress learns that it was cancelled: start()
    // compares it with its own promise once the server listens.
    this.starting = undefined;
    // A start that failed leaves nothing to close, so its rejection is swallowed here; the caller
    // of endpoint() still receives it.
    const listening = this.listening ?? (await starting?.catch(() => undefined));
    this.listening = undefined;
    if (!listening) return;
    await new Promise<void>((resolve) => {
      // The callback ignores its error argument, so a server that start() has already closed also
      // resolves this promise.
      listening.server.close(() => resolve());
      // close() by itself waits for open connections to end, and a long streamed answer could hold
      // it up; dropping them lets the callback fire.
      listening.server.closeAllConnections();
    });
  }

  dispose(): Promise<void> {
    return this.close();
  }

  private start(): Promise<Listening> {
    if (this.listening) return Promise.resolve(this.listening);
    // Callers that arrive during startup wait for the same listen call, so a second server is
    // never created beside the first.
    if (this.starting) return this.starting;
    const server = http.createServer((req, res) => {
      void this.handle(req, res);
    });
    const starting = new Promise<Listening>((resolve, reject) => {
      // Turns a failed listen into a rejection. It is removed once listening succeeds, and a
      // logging listener takes over, because an "error" event without a listener would be thrown.
      server.once("error", reject);
      // Port 0 lets the operating system pick a free port; the real number is read back from
      // address().
      server.listen(0, HOST, () => {
        server.off("error", reject);
        resolve({ server, port: (server.address() as AddressInfo).port });
      });
    });
    this.starting = starting;
    return starting.then(
      (listening) => {
        // Compares promises instead of testing for undefined, because a close() followed by a new
        // start would leave a different promise in the field.
        if (this.starting !== starting) {
          // Closed while it was starting.
          server.close();
          throw new Error("The Gemini bridge was closed.");
        }
        this.starting = undefined;
        this.listening = listening;
        listening.server.on("error", (error) => this.log(`gemini bridge: ${errorMessageOf(error)}`));
        return listening;
      },
      (error: unknown) => {
        // Clears the field so that the next endpoint() call tries to listen again, but leaves it
        // alone if a newer start has taken it over.
        if (this.starting === starting) this.starting = undefined;
        throw error;
      },
    );
  }

  private upstreamFor(req: http.IncomingMessage): Upstream | undefined {
    const presented = presentedKey(req);
    if (presented === undefined) return undefined;
    const presentedDigest = digest(presented);
    let found: Upstream | undefined;
    // Runs through the whole list even after a match, and each comparison takes constant time, so
    // the response time does not tell how close a guess was.
    for (const upstream of this.upstreams) {
      if (timingSafeEqual(upstream.keyDigest, presentedDigest)) found = upstream;
    }
    return found;
  }

  /**
   * Checks the key first, then method and path, and only then reads the body, so a caller without
   * a key cannot make the bridge buffer anything. Failures from parsing or from Gemini are turned
   * into an answer here.
   */
  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const upstream = this.upstreamFor(req);
    if (!upstream) {
      // The final argument is true in the cases where the body has not been read to its end: here,
      // for the 404 below and for a 413.
      sendBridgeError(res, 401, "authentication_error", "Unknown key.", true);
      return;
    }
    const method = req.method ?? "GET";
    // The query is cut off before matching, so "/v1/messages?beta=true" is served as
    // "/v1/messages".
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (method !== "POST" || (path !== MESSAGES_PATH && path !== COUNT_TOKENS_PATH)) {
      sendBridgeError(res, 404, "not_found_error", `Not served here: ${method} ${path}`, true);
      return;
    }

    const abort = new AbortController();
    // "close" also fires after a complete answer; writableFinished tells that apart from a client
    // that left early. Only the latter aborts the call to Gemini.
    res.on("close", () => {
      if (!res.writableFinished) abort.abort();
    });
    try {
      const parsed = parseMessagesRequest(await this.readJsonBody(req));
      if (!parsed.ok) {
        sendBridgeError(res, 400, "invalid_request_error", parsed.message);
        return;
      }
      if (path === COUNT_TOKENS_PATH) await this.countTokens(upstream, parsed.request, res, abort.signal);
      else await this.messages(upstream, parsed.request, res, abort.signal);
    } catch (error) {
      if (error instanceof RequestBodyError) {
        sendBridgeError(res, error.status, error.type, error.message, error.status === 413);
        return;
      }
      const message = errorMessageOf(error);
      // The client has gone, so there is nobody to answer, and the abort error is not worth a log
      // line.
      if (abort.signal.aborted) return;
      this.log(`gemini bridge: ${message}`);
      // Once the headers are out the status can no longer change, so the answer is just ended.
      if (res.headersSent) res.end();
      else sendBridgeError(res, 500, "api_error", message);
    }
  }

  private async readJsonBody(req: http.IncomingMessage): Promise<unknown> {
    const declared = Number(req.headers["content-length"]);
    // Refuses on the declared size before reading a byte. Without the header Number() gives NaN,
    // which passes this test and leaves the limit to the running count below.
    if (Number.isFinite(declared) && declared > this.maxBodyBytes) throw tooLarge(this.maxBodyBytes);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      // Catches bodies sent without a declared length. The chunk that crosses the limit is not
      // kept, so memory stays within the limit plus one chunk.
      if (size > this.maxBodyBytes) throw tooLarge(this.maxBodyBytes);
      chunks.push(chunk);
    }
    // Decodes after joining, since a character's bytes may be spread over two chunks. An empty
    // body becomes "" here, which JSON.parse rejects, giving a 400.
    const text = Buffer.concat(chunks).toString("utf8");
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new RequestBodyError(
        400,
        "invalid_request_error",
        `The request body is not JSON: ${errorMessageOf(error)}`,
      );
    }
  }

  /**
   * Sends one POST to Gemini. For "models/gemini-4-neon[1m]" and "countTokens" the path after the
   * base URL is "/models/gemini-4-neon:countTokens". The key travels in a header, so it does not
   * show up in the URL.
   */
  private call(
    upstream: Upstream,
    model: string,
    method: string,
    body: unknown,
    signal: AbortSignal,
  ): Promise<Response> {
    // Asks for server-sent events, the format readStream() parses; the other methods answer with a
    // single JSON document.
    const query = method === "streamGenerateContent" ? "?alt=sse" : "";
    const url = `${upstream.baseUrl}/models/${geminiModelPath(model)}:${method}${query}`;
    return this.fetchFor()(url, {
      method: "POST",
      headers: { "content-type": "application/json", "x-goog-api-key": upstream.apiKey },
      body: JSON.stringify(body),
      signal,
    });
  }

  /**
   * Runs the same translation as a real request, so the count covers what would be sent. Contents,
   * system text and tools are copied over; generation settings and tool choice are left out.
   */
  private async countTokens(
    upstream: Upstream,
    request: MessagesRequest,
    res: http.ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    const translated = toGeminiRequest(request, this.supportsXhigh);
    const generateContentRequest: Record<string, unknown> = {
      model: `models/${geminiModelPath(request.model)}`,
      contents: translated.contents,
    };
    if (translated.systemInstruction) generateContentRequest.systemInstruction = translated.systemInstruction;
    if (translated.tools) generateContentRequest.tools = translated.tools;
    const response = await this.call(
      upstream,
      request.model,
      "countTokens",
      { generateContentRequest },
      signal,
    );
    if (!response.ok) {
      await sendGeminiError(res, response);
      return;
    }
    // An unreadable answer, or one without a total, is reported as 0 tokens with status 200.
    const answer = countTokensAnswerSchema.safeParse(await response.json().catch(() => undefined));
    const inputTokens = answer.success ? (answer.data.totalTokens ?? 0) : 0;
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ input_tokens: inputTokens }));
  }

  private async messages(
    upstream: Upstream,
    request: MessagesRequest,
    res: http.ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    // For a normal request the "stream" flag changes the writer alone; Gemini is asked to stream
    // in both cases, and the translator works the same way with either writer.
    const writer: MessagesWriter =
      request.stream === true ? new MessagesEventStreamWriter(res) : new MessagesJsonWriter(res);
    const translator = new GeminiStreamTranslator(writer, request.model);
    if (isSearchRequest(request)) {
      await this.search(upstream, request, res, translator, signal);
      return;
    }
    const response = await this.call(
      upstream,
      request.model,
      "streamGenerateContent",
      toGeminiRequest(request, this.supportsXhigh),
      signal,
    );
    // Checked before the translator has been given anything, so Gemini's failure can still be sent
    // as a plain error response.
    if (!response.ok || !response.body) {
      await sendGeminiError(res, response);
      return;
    }
    const failure = await this.readStream(response.body, translator, writer, signal);
    // Three outcomes: undefined means the stream ended normally, "client_gone" needs no answer,
    // and any other string is a failure to log and pass to the client.
    if (failure === "client_gone") return;
    if (failure !== undefined) {
      this.log(`gemini bridge: ${failure}`);
      translator.fail(failure);
    } else {
      translator.finish();
    }
  }

  /** Feeds the streamed chunks to the translator; answers the failure that stopped it, if any. */
  private async readStream(
    body: ReadableStream<Uint8Array>,
    translator: GeminiStreamTranslator,
    writer: MessagesWriter,
    signal: AbortSignal,
  ): Promise<string | "client_gone" | undefined> {
    let failure: string | undefined;
    const parser = new SseParser(({ data }) => {
      // One read can hold several events, and the parser delivers them all before the loop looks
      // at `failure` again. This test drops those after the first failure, so the first message is
      // the one reported.
      if (failure !== undefined || data.trim() === "") return;
      let json: unknown;
      try {
        json = JSON.parse(data);
      } catch (error) {
        failure = `Gemini sent an answer that could not be read: ${errorMessageOf(error)}`;
        return;
      }
      const chunk = parseGeminiAnswer(json);
      if (!chunk.success) {
        failure = `Gemini sent an answer that could not be read: ${chunk.error.issues[0]?.message ?? "invalid"}`;
        return;
      }
      // Gemini can report an error inside a stream that began with status 200, so the status check
      // in messages() does not cover it.
      if (chunk.data.error) {
        failure = chunk.data.error.message || "Gemini stopped with an error.";
        return;
      }
      translator.chunk(chunk.data);
    });
    const decoder = new TextDecoder();
    const reader = body.getReader();
    try {
      while (failure === undefined) {
        const { done, value } = await reader.read();
        if (done) {
          // Flushes bytes still held by the decoder and then ends the parser, so an event at the
          // very end of the stream is not left behind.
          parser.feed(decoder.decode());
          parser.end();
          break;
        }
        parser.feed(decoder.decode(value, STREAMING));
        // Stops reading from Gemini while the client is slow, so that the answer does not pile up
        // in memory.
        if (writer.behind) await writer.ready();
        // Tested after the wait because the client may have left during it.
        if (signal.aborted) return "client_gone";
      }
    } catch (error) {
      // Aborting the signal makes the pending read reject; that comes from the client leaving and
      // is not reported as a broken connection.
      if (signal.aborted) return "client_gone";
      failure = `The connection to Gemini broke: ${errorMessageOf(error)}`;
    } finally {
      // Stopping early leaves unread data, so the stream is cancelled to free the connection. This
      // has to precede releaseLock(), since a released reader can no longer cancel.
      if (failure !== undefined || signal.aborted) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
    return failure;
  }

  /**
   * Answers a request whose tools are all web searches with one unstreamed call. The request's
   * tools are replaced by Gemini's Google search, and of the generation settings only max_tokens
   * is passed on.
   */
  private async search(
    upstream: Upstream,
    request: MessagesRequest,
    res: http.ServerResponse,
    translator: GeminiStreamTranslator,
    signal: AbortSignal,
  ): Promise<void> {
    const body: GeminiRequest = {
      contents: toGeminiContents(request.messages),
      tools: [{ googleSearch: {} }],
    };
    const system = systemText(request.system);
    if (system !== undefined) body.systemInstruction = { parts: [{ text: system }] };
    if (request.max_tokens !== undefined) body.generationConfig = { maxOutputTokens: request.max_tokens };
    const response = await this.call(upstream, request.model, "generateContent", body, signal);
    if (!response.ok) {
      await sendGeminiError(res, response);
      return;
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      const failure = `Gemini sent an answer that could not be read: ${errorMessageOf(error)}`;
      this.log(`gemini bridge: ${failure}`);
      translator.fail(failure);
      return;
    }
    const answer = parseGeminiAnswer(json);
    if (!answer.success) {
      const failure = `Gemini sent an answer that could not be read: ${answer.error.issues[0]?.message ?? "invalid"}`;
      this.log(`gemini bridge: ${failure}`);
      translator.fail(failure);
      return;
    }
    // Hands over the whole answer at once, so finish() is not called on this path.
    translator.webSearch(answer.data);
  }
}

/**
 * Prefers x-api-key and falls back to a Bearer token. An empty x-api-key counts as absent, so the
 * Authorization header is still tried.
 */
function presentedKey(req: http.IncomingMessage): string | undefined {
  const header = req.headers["x-api-key"];
  const apiKey = Array.isArray(header) ? header[0] : header;
  if (apiKey) return apiKey;
  const authorization = req.headers.authorization;
  if (authorization?.startsWith("Bearer ")) return authorization.slice("Bearer ".length);
  return undefined;
}

function tooLarge(limit: number): RequestBodyError {
  return new RequestBodyError(413, "request_too_large", `The request is larger than ${limit} bytes.`);
}
