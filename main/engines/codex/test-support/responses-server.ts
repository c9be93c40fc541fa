/**
 * A Responses API server on 127.0.0.1 for tests, scripted per call: each
 * POST to a path ending in "/responses" takes the next script from the
 * queue and streams it as server-sent events. Every request is recorded
 * with its parsed body, so a test can read what the model was sent.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import * as zlib from "node:zlib";

/**
 * Token counts as a script gives them. The two optional ones are sent as 0 when left out, and are
 * details of the input and output counts, not additions to the total.
 */
export interface ResponsesUsage {
  inputTokens: number;
  outputTokens: number;
  cachedInputTokens?: number;
  reasoningOutputTokens?: number;
}

/** One step of a scripted response, streamed in order. */
export type ResponseStep =
  /** An assistant message; each string is one `response.output_text.delta`. */
  | { type: "text"; text: string | readonly string[] }
  /** A reasoning item; each string is one summary delta (`raw` ones are reasoning text deltas). */
  | { type: "reasoning"; summary?: string | readonly string[]; raw?: string | readonly string[] }
  /** A function call; an object `arguments` is sent as its JSON text. */
  | { type: "function_call"; name: string; arguments?: unknown; callId?: string; namespace?: string }
  /** The app-server's own shell tool. */
  | {
      /**
       * Sent as an ordinary function call named `exec_command`, with the fields below packed into
       * its JSON arguments; optional fields that are missing or empty are left out.
       */
      type: "exec_command";
      cmd: string;
      sandboxPermissions?: "use_default" | "require_escalated";
      justification?: string;
      workdir?: string;
      callId?: string;
    }
  /** The usage reported with `response.completed`. */
  | ({ type: "usage" } & ResponsesUsage)
  /** Ends the stream with `response.failed` instead of `response.completed`. */
  | { type: "failed"; message: string; code?: string }
  /** Leaves the stream open until the client closes it (or the server closes). */
  | { type: "hold" }
  /** Waits for the promise before streaming on. */
  | { type: "wait"; until: Promise<unknown> }
  /** Written as is: split events, junk lines. */
  | { type: "raw"; text: string }
  /** One more event, `data` only (its `type` is also the event name). */
  | { type: "event"; event: { type: string; [field: string]: unknown } };

/** A whole answer: an error status with a body, or a stream of steps. */
export interface ScriptedResponse {
  /**
   * Defaults to 200. From 300 upwards `steps` are ignored and `body` is sent; below that, `body`
   * is used only when there are no `steps`.
   */
  status?: number;
  /** For an error status: the body sent (an object is sent as JSON). */
  body?: unknown;
  /**
   * Merged over the default headers, so a `content-type` given here replaces the server's own.
   */
  headers?: Record<string, string>;
  steps?: readonly ResponseStep[];
}

/**
 * The function form is called when its turn comes, with the request it answers, so a reply can
 * depend on what the client has just sent.
 */
export type ResponseScript =
  | readonly ResponseStep[]
  | ScriptedResponse
  | ((request: RecordedRequest) => readonly ResponseStep[] | ScriptedResponse);

/**
 * One object per request, shared by `requests` and `calls` and updated in place: `closedEarly` may
 * still change after a test has received it.
 */
export interface RecordedRequest {
  /** 1-based count among the `/responses` calls; 0 for other requests. */
  call: number;
  method: string;
  /**
   * The path without its query string.
   */
  path: string;
  headers: IncomingMessage["headers"];
  /**
   * The body as text, after any supported content encoding has been undone.
   */
  rawBody: string;
  /** The parsed JSON body; undefined when it is not JSON. */
  body: unknown;
  /** Settles when the client closes the connection before the answer ended (or after it ended). */
  closed: Promise<void>;
  /** True once the client went away before the answer was complete. */
  closedEarly: boolean;
}

export interface ResponsesServer {
  /** http://127.0.0.1:<port> */
  url: string;
  /** `url` + "/v1": the `base_url` of a provider table. */
  baseUrl: string;
  /** Every request, in arrival order. */
  requests: RecordedRequest[];
  /** Only the `/responses` calls. */
  calls: RecordedRequest[];
  /**
   * Adds scripts to the end of the queue; each `/responses` call takes one from the front.
   */
  enqueue(...scripts: ResponseScript[]): void;
  /** Resolves with the n-th (1-based) `/responses` call once it has arrived. */
  waitForCall(n: number): Promise<RecordedRequest>;
  /**
   * Cuts every open connection, which also releases answers that are being held, and resolves once
   * the server has stopped.
   */
  close(): Promise<void>;
}

export interface ResponsesServerOptions {
  /** Answers a call when the queue is empty; default: the text "ok". */
  fallback?: ResponseScript;
}

// ---------------------------------------------------------------------------
// Reading what the model was sent

interface InputItem {
  type?: string;
  role?: string;
  call_id?: string;
  output?: unknown;
  content?: unknown;
}

function inputItems(body: unknown): InputItem[] {
  // A body that was not JSON is undefined here, and an `input` that is a plain string is no list;
  // both give no items.
  const input = (body as { input?: unknown } | undefined)?.input;
  return Array.isArray(input) ? (input as InputItem[]) : [];
}

/**
 * Reduces the shapes a tool output can take to one string: text as it is, the joined `text` of a
 * list of parts, the `content` string of an object, and JSON for the rest. For example `[{ text:
 * "a" }, { image: 1 }, { text: "b" }]` gives `ab`.
 */
function outputText(output: unknown): string {
  if (typeof output === "string") return output;
  if (Array.isArray(output)) {
    return output.map((part) => (typeof part?.text === "string" ? part.text : "")).join("");
  }
  if (output && typeof output === "object" && typeof (output as { content?: unknown }).content === "string") {
    return (output as { content: string }).content;
  }
  return JSON.stringify(output);
}

/** The function call outputs of a request's input, in order. */
export function functionCallOutputs(request: RecordedRequest): { callId: string; output: string }[] {
  return inputItems(request.body)
    .filter((item) => item.type === "function_call_output" || item.type === "custom_tool_call_output")
    .map((item) => ({ callId: String(item.call_id), output: outputText(item.output) }));
}

/** The texts of the request's input messages of a role, in order. */
export function messageTexts(request: RecordedRequest, role = "user"): string[] {
  // An item without a `type` counts as a message, so the short form `{ role, content }` is found
  // as well. Parts without text add an empty string, so a message with no text still keeps its
  // place in the result.
  return inputItems(request.body)
    .filter((item) => (item.type === undefined || item.type === "message") && item.role === role)
    .map((item) =>
      Array.isArray(item.content)
        ? item.content
            .map((part: { text?: unknown }) => (typeof part.text === "string" ? part.text : ""))
            .join("")
        : typeof item.content === "string"
          ? item.content
          : "",
    );
}

/** The names of the tools a request offered. */
export function toolNames(request: RecordedRequest): string[] {
  const tools = (request.body as { tools?: unknown } | undefined)?.tools;
  if (!Array.isArray(tools)) return [];
  // A tool without a `name` is listed under its `type`.
  return tools.map((tool: { name?: unknown; type?: unknown }) => String(tool.name ?? tool.type));
}

// ---------------------------------------------------------------------------
// Streaming a script

function list(value: string | readonly string[] | undefined): readonly string[] {
  // Nothing given becomes an empty list, which lets `reasoning` leave out that half of its events.
  if (value === undefined) return [];
  return typeof value === "string" ? [value] : value;
}

/**
 * Writes one answer as server-sent events and keeps what the closing event must repeat: the
 * finished items and the usage. `start` comes first, then the items in order, then either
 * `complete` or `fail`; ending the HTTP response is left to the caller.
 */
class ResponseWriter {
  private outputIndex = 0;
  /**
   * Finished items in order; each response record includes this list as it stands when the record
   * is sent, so it is empty in `response.created`.
   */
  private readonly output: unknown[] = [];
  /**
   * Reported when a script has no usage step: 10 in, 5 out, 15 in total.
   */
  private usage: ResponsesUsage = { inputTokens: 10, outputTokens: 5 };
  readonly responseId = `resp_${randomUUID().replaceAll("-", "")}`;

  constructor(private readonly res: ServerResponse) {}

  send(event: { type: string; [field: string]: unknown }): void {
    // `JSON.stringify` escapes line breaks inside strings, so an event always fits on one `data:`
    // line; the blank line ends the event.
    this.res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
  }

  raw(text: string): void {
    this.res.write(text);
  }

  private response(status: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return { id: this.responseId, object: "response", status, output: this.output, ...extra };
  }

  start(): void {
    this.send({ type: "response.created", response: this.response("in_progress") });
  }

  /**
   * The frame shared by all item kinds: `added`, the events sent by `between`, then `done`. The
   * index is taken once and handed to `between`, so the events of one item all carry the same
   * `output_index`.
   */
  private item(item: Record<string, unknown>, between: (index: number) => void): void {
    const index = this.outputIndex++;
    // The item is announced with its main field emptied, since the deltas fill it in. The copy
    // keeps the full item intact for `done` and for the final response.
    const added = { ...item };
    if (item.type === "message") added.content = [];
    if (item.type === "function_call") added.arguments = "";
    if (item.type === "reasoning") added.summary = [];
    this.send({ type: "response.output_item.added", output_index: index, item: added });
    between(index);
    this.output.push(item);
    this.send({ type: "response.output_item.done", output_index: index, item });
  }

  /**
   * The same text goes out in pieces as deltas, then whole in `output_text.done` and again in the
   * finished item, so `["Hel", "lo"]` ends as `Hello`.
   */
  text(deltas: readonly string[]): void {
    const id = `msg_${randomUUID().replaceAll("-", "")}`;
    const text = deltas.join("");
    const item = {
      type: "message",
      id,
      role: "assistant",
      status: "completed",
      content: [{ type: "output_text", text, annotations: [] }],
    };
    this.item(item, (output_index) => {
      const part = { type: "output_text", text: "", annotations: [] };
      this.send({ type: "response.content_part.added", item_id: id, output_index, content_index: 0, part });
      for (const delta of deltas) {
        this.send({ type: "response.output_text.delta", item_id: id, output_index, content_index: 0, delta });
      }
      this.send({ type: "response.output_text.done", item_id: id, output_index, content_index: 0, text });
    });
  }

  /**
   * Summary and raw text are separate halves, each streamed only when it has deltas. With neither,
   * the item is just `added` and `done` with an empty summary.
   */
  reasoning(summary: readonly string[], raw: readonly string[]): void {
    const id = `rs_${randomUUID().replaceAll("-", "")}`;
    const summaryText = summary.join("");
    const item: Record<string, unknown> = {
      type: "reasoning",
      id,
      summary: summary.length > 0 ? [{ type: "summary_text", text: summaryText }] : [],
    };
    if (raw.length > 0) item.content = [{ type: "reasoning_text", text: raw.join("") }];
    this.item(item, (output_index) => {
      if (summary.length > 0) {
        const part = { type: "summary_text", text: "" };
        this.send({
          type: "response.reasoning_summary_part.added",
          item_id: id,
          output_index,
          summary_index: 0,
          part,
        });
        for (const delta of summary) {
          this.send({
            type: "response.reasoning_summary_text.delta",
            item_id: id,
            output_index,
            summary_index: 0,
            delta,
          });
        }
        this.send({
          type: "response.reasoning_summary_text.done",
          item_id: id,
          output_index,
          summary_index: 0,
          text: summaryText,
        });
      }
      for (const delta of raw) {
        this.send({
          type: "response.reasoning_text.delta",
          item_id: id,
          output_index,
          content_index: 0,
          delta,
        });
      }
    });
  }

  /**
   * `args` is already JSON text and is sent as a single delta. `callId` is the id the client
   * returns with its output, while `id` only names the item within the stream.
   */
  functionCall(name: string, args: string, callId: string, namespace?: string): void {
    const id = `fc_${randomUUID().replaceAll("-", "")}`;
    const item: Record<string, unknown> = {
      type: "function_call",
      id,
      call_id: callId,
      name,
      arguments: args,
      status: "completed",
    };
    if (namespace) item.namespace = namespace;
    this.item(item, (output_index) => {
      this.send({ type: "response.function_call_arguments.delta", item_id: id, output_index, delta: args });
      this.send({
        type: "response.function_call_arguments.done",
        item_id: id,
        output_index,
        arguments: args,
      });
    });
  }

  setUsage(usage: ResponsesUsage): void {
    // The last usage step wins, and it may stand anywhere before the end, because the value is
    // read only in `complete`.
    this.usage = usage;
  }

  private usageRecord(): Record<string, unknown> {
    const { inputTokens, outputTokens, cachedInputTokens = 0, reasoningOutputTokens = 0 } = this.usage;
    return {
      input_tokens: inputTokens,
      input_tokens_details: { cached_tokens: cachedInputTokens },
      output_tokens: outputTokens,
      output_tokens_details: { reasoning_tokens: reasoningOutputTokens },
      total_tokens: inputTokens + outputTokens,
    };
  }

  complete(): void {
    this.send({
      type: "response.completed",
      response: this.response("completed", { usage: this.usageRecord() }),
    });
  }

  fail(message: string, code: string): void {
    // Items finished before the failure are still listed in the record, but no usage is reported.
    this.send({ type: "response.failed", response: this.response("failed", { error: { code, message } }) });
  }
}

/**
 * Collects the whole body and undoes its `content-encoding`. An encoding not handled here leaves
 * the bytes as they came, and broken compressed data rejects, which the request handler answers
 * with status 500.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  let data: Buffer = Buffer.concat(chunks);
  const encoding = String(req.headers["content-encoding"] ?? "").toLowerCase();
  if (encoding === "gzip") data = await promisify(zlib.gunzip)(data);
  else if (encoding === "deflate") data = await promisify(zlib.inflate)(data);
  else if (encoding === "br") data = await promisify(zlib.brotliDecompress)(data);
  else if (encoding === "zstd" && "zstdDecompressSync" in zlib) {
    // Reached only when the running Node has zstd support; the cast is there because the types in
    // use may not know the function.
    data = (zlib as unknown as { zstdDecompressSync(input: Buffer): Buffer }).zstdDecompressSync(data);
  }
  return data.toString("utf8");
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function asResponse(script: ResponseScript, request: RecordedRequest): ScriptedResponse {
  // A function that throws does so before any header is sent, so the client gets status 500.
  const resolved = typeof script === "function" ? script(request) : script;
  return Array.isArray(resolved) ? { steps: resolved } : (resolved as ScriptedResponse);
}

/**
 * Starts the server and returns once it is listening. The queue, the records and the call counter
 * belong to this one server, so several can run side by side.
 */
export async function startResponsesServer(options: ResponsesServerOptions = {}): Promise<ResponsesServer> {
  const queue: ResponseScript[] = [];
  const requests: RecordedRequest[] = [];
  const calls: RecordedRequest[] = [];
  // Tests waiting for a call that has not arrived yet, by call number.
  const callWaiters = new Map<number, (request: RecordedRequest) => void>();
  const fallback: ResponseScript = options.fallback ?? [{ type: "text", text: "ok" }];
  // Responses whose connection has not closed yet, kept so that `close` can cut them.
  const open = new Set<ServerResponse>();
  let callCount = 0;

  // Answers one call from the next script, either as a whole body or step by step as a stream. It
  // returns early when the client has gone, after a failure and after a hold; otherwise
  // `response.completed` ends the stream.
  async function answer(req: IncomingMessage, res: ServerResponse, request: RecordedRequest): Promise<void> {
    // The script is taken before anything is awaited, so calls get scripts in the order of their
    // numbers.
    const scripted = asResponse(queue.shift() ?? fallback, request);
    const status = scripted.status ?? 200;
    if (status >= 300 || !scripted.steps) {
      const body = typeof scripted.body === "string" ? scripted.body : JSON.stringify(scripted.body ?? {});
      res.writeHead(status, { "content-type": "application/json", ...scripted.headers });
      res.end(body);
      return;
    }
    res.writeHead(status, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      ...scripted.headers,
    });
    const writer = new ResponseWriter(res);
    writer.start();
    let callNumber = 0;
    for (const step of scripted.steps) {
      // A client may leave during a wait; the remaining steps are then dropped.
      if (request.closedEarly) return;
      switch (step.type) {
        case "text":
          writer.text(list(step.text));
          break;
        case "reasoning":
          writer.reasoning(list(step.summary), list(step.raw));
          break;
        case "function_call": {
          const args =
            typeof step.arguments === "string" ? step.arguments : JSON.stringify(step.arguments ?? {});
          // Ids made here hold the call number and a counter within the answer: the first in the
          // second call is `call_2_1`. A step with its own `callId` does not advance the counter.
          writer.functionCall(
            step.name,
            args,
            step.callId ?? `call_${request.call}_${++callNumber}`,
            step.namespace,
          );
          break;
        }
        case "exec_command": {
          const args: Record<string, unknown> = { cmd: step.cmd };
          if (step.workdir) args.workdir = step.workdir;
          if (step.sandboxPermissions) args.sandbox_permissions = step.sandboxPermissions;
          if (step.justification) args.justification = step.justification;
          writer.functionCall(
            "exec_command",
            JSON.stringify(args),
            step.callId ?? `call_${request.call}_${++callNumber}`,
          );
          break;
        }
        case "usage":
          writer.setUsage(step);
          break;
        case "failed":
          writer.fail(step.message, step.code ?? "server_error");
          res.end();
          return;
        case "hold":
          // Ends only when the client goes away or the server closes.
          await request.closed;
          return;
        case "wait":
          // Racing against `closed` keeps a promise that never settles from holding the answer
          // after the client has left. If `until` rejects, the stream ends with the error's text.
          await Promise.race([step.until, request.closed]);
          break;
        case "raw":
          writer.raw(step.text);
          break;
        case "event":
          writer.send(step.event);
          break;
      }
    }
    writer.complete();
    res.end();
    void req;
  }

  const server: Server = createServer((req, res) => {
    // The handler given to `createServer` is not awaited, so the work runs in its own async
    // function whose `catch` turns a failure into an answer.
    void (async () => {
      const rawBody = await readBody(req);
      const path = (req.url ?? "/").split("?")[0] as string;
      // Only the end of the path counts, so `/responses` works with or without the `/v1` of
      // `baseUrl`.
      const isCall = req.method === "POST" && path.endsWith("/responses");
      let markClosed!: () => void;
      const request: RecordedRequest = {
        call: isCall ? ++callCount : 0,
        method: req.method ?? "GET",
        path,
        headers: req.headers,
        rawBody,
        body: parseJson(rawBody),
        closed: new Promise<void>((resolve) => {
          // The executor runs at once, so `markClosed` is set before the `close` listener below
          // can need it.
          markClosed = resolve;
        }),
        closedEarly: false,
      };
      open.add(res);
      res.on("close", () => {
        open.delete(res);
        // `close` also follows a normal answer; only one that was not fully written counts as
        // closed early. The flag is set before `markClosed`, so whoever awaits `closed` reads its
        // final value.
        if (!res.writableFinished) request.closedEarly = true;
        markClosed();
      });
      requests.push(request);
      if (!isCall) {
        if (path.endsWith("/models")) {
          // A model listing gets a valid empty answer, under both `data` and `models`, without
          // using up a script.
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ object: "list", data: [], models: [] }));
        } else {
          res.writeHead(404, { "content-type": "application/json" });
          res.end(JSON.stringify({ error: { message: `no route for ${path}` } }));
        }
        return;
      }
      // Nothing is awaited between counting the call and this push, so call n always stands at
      // index n - 1, which `waitForCall` relies on.
      calls.push(request);
      // Waiters are told before the answer begins, so a test can act while the stream is still
      // running.
      callWaiters.get(request.call)?.(request);
      callWaiters.delete(request.call);
      await answer(req, res, request);
    })().catch((error: unknown) => {
      // Once streaming has begun the status can no longer change, so the error text is just added
      // to the end of the stream.
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    });
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    baseUrl: `${url}/v1`,
    requests,
    calls,
    enqueue: (...scripts) => {
      queue.push(...scripts);
    },
    waitForCall: (n) => {
      const arrived = calls[n - 1];
      if (arrived) return Promise.resolve(arrived);
      return new Promise((resolve) => callWaiters.set(n, resolve));
    },
    close: async () => {
      // Destroying a response fires its `close` event, which settles `closed` and lets a held or
      // waiting answer return.
      for (const res of open) res.destroy();
      // Idle keep-alive connections and requests still sending their body are not in `open`; left
      // alone, they could delay the callback of `server.close`.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
