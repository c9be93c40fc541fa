/**
 * The stand-in `agy`'s `acp` mode: an agent on the agent side of the Agent
 * Client Protocol library that behaves as the engine expects of the real
 * program. It takes its system prompt under `_meta.antigravity`, lists
 * models per effort ("-low", "-high") and modes, answers -32002 for a
 * session it does not know, asks permission for its own tools and calls the
 * application's tools over the MCP server it is given.
 *
 * Settings, from the environment:
 *   AGY_STANDIN_ACP_STATE   a folder where sessions are kept between runs (else none survive)
 *   AGY_STANDIN_ACP_RECORD  a file to which every request and notification received is appended as JSON
 *   AGY_STANDIN_ACP_SCRIPT  a JSON file: a list of turns, each a list of steps; turn n plays the n-th entry
 *                           (the last one again after the end). Without it a turn answers "agy heard: <text>".
 *   AGY_STANDIN_ACP_NOISE   "1": writes a line that is not JSON and calls a file method of the client first
 *
 * Steps of a turn:
 *   {"say": text}        an agent message chunk
 *   {"chunks": n}        n message chunks "w<i> "
 *   {"think": text}      a thought chunk
 *   {"plan": [texts]}    a plan, the first entry in progress
 *   {"mcp": {"tool": wire name, "args": {...}, "id"?: call id}}
 *                        announces the call as "mcp_drovi_<tool>" and makes the MCP call, then reports it done
 *   {"permission": {"toolCall": {...}, "options"?: [...]}, "then"?: step}
 *                        asks permission (allow_once, allow_always, reject_once by default); the chosen
 *                        option is said as "permission: <optionId or cancelled>"
 *   {"hang": true}       waits until the turn is cancelled
 *   {"fail": message}    the prompt fails with a JSON-RPC error
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { Readable, Writable } from "node:stream";
import {
  type AgentContext,
  agent,
  ndJsonStream,
  RequestError,
  type SessionNotification,
} from "@agentclientprotocol/sdk";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";

type Json = Record<string, unknown>;
type Step = Json;

const env = process.env;
const MODELS = [
  { modelId: "gemini-4-neon-low", name: "Gemini 4 Neon (Low)" },
  { modelId: "gemini-4-neon-high", name: "Gemini 4 Neon (High)" },
  { modelId: "gemini-4-hydrogen", name: "Gemini 4 Hydrogen" },
];
const MODES = [
  { id: "default", name: "Default" },
  { id: "accept-edits", name: "Accept edits" },
];

interface SessionState {
  sessionId: string;
  cwd: string;
  mcpServers: Json[];
  systemPrompt?: string;
  model: string;
  mode: string;
  turns: number;
}

function record(entry: Json): void {
  const file = env.AGY_STANDIN_ACP_RECORD;
  if (file) fs.appendFileSync(file, `${JSON.stringify(entry)}\n`);
}

function stateFile(sessionId: string): string | undefined {
  const folder = env.AGY_STANDIN_ACP_STATE;
  return folder ? path.join(folder, `${sessionId.replace(/[^A-Za-z0-9_-]/g, "_")}.json`) : undefined;
}

const sessions = new Map<string, SessionState>();

function save(session: SessionState): void {
  sessions.set(session.sessionId, session);
  const file = stateFile(session.sessionId);
  if (file) fs.writeFileSync(file, JSON.stringify(session));
}

function stored(sessionId: string): SessionState | undefined {
  const known = sessions.get(sessionId);
  if (known) return known;
  const file = stateFile(sessionId);
  if (!file || !fs.existsSync(file)) return undefined;
  return JSON.parse(fs.readFileSync(file, "utf8")) as SessionState;
}

function scriptTurns(): Step[][] | undefined {
  const file = env.AGY_STANDIN_ACP_SCRIPT;
  if (!file) return undefined;
  return JSON.parse(fs.readFileSync(file, "utf8")) as Step[][];
}

function promptText(blocks: unknown): string {
  if (!Array.isArray(blocks)) return "";
  return blocks
    .filter(
      (block): block is { type: "text"; text: string } =>
        block?.type === "text" && typeof block.text === "string",
    )
    .map((block) => block.text)
    .join("\n\n");
}

function systemPromptOf(params: Json): string | undefined {
  const meta = params._meta as Json | undefined;
  const antigravity = meta?.antigravity as Json | undefined;
  const systemPrompt = antigravity?.systemPrompt as Json | undefined;
  return typeof systemPrompt?.append === "string" ? systemPrompt.append : undefined;
}

function sessionReply(session: SessionState): Json {
  return {
    sessionId: session.sessionId,
    models: { currentModelId: session.model, availableModels: MODELS },
    modes: { currentModeId: session.mode, availableModes: MODES },
  };
}

/** Turns that wait for a cancel, by session. */
const cancels = new Map<string, () => void>();
let sessionCount = 0;

async function callMcp(session: SessionState, tool: string, args: Json, toolUseId: string): Promise<string> {
  const server = session.mcpServers.find((entry) => entry.name === "drovi");
  if (!server || typeof server.url !== "string") return "no drovi server";
  const headers: Record<string, string> = {};
  for (const header of (server.headers as Array<{ name: string; value: string }>) ?? []) {
    headers[header.name] = header.value;
  }
  const client = new Client({ name: "agy-stand-in", version: "1.14.2" });
  const transport = new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers } });
  await client.connect(transport);
  try {
    const result = await client.callTool({ name: tool, arguments: args, _meta: { toolUseId } });
    const content = (result.content as Array<{ type: string; text?: string }>) ?? [];
    return content.map((item) => item.text ?? "").join("\n");
  } finally {
    await client.close();
  }
}

async function playStep(
  step: Step,
  session: SessionState,
  client: AgentContext,
  turn: { signal: AbortSignal; index: number },
): Promise<"cancelled" | undefined> {
  const update = (value: Json) =>
    client.notify("session/update", {
      sessionId: session.sessionId,
      update: value,
    } as unknown as SessionNotification);
  if (typeof step.say === "string") {
    await update({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: step.say } });
  } else if (typeof step.chunks === "number") {
    for (let index = 0; index < step.chunks; index += 1) {
      await update({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: `w${index} ` } });
    }
  } else if (typeof step.think === "string") {
    await update({ sessionUpdate: "agent_thought_chunk", content: { type: "text", text: step.think } });
  } else if (Array.isArray(step.plan)) {
    await update({
      sessionUpdate: "plan",
      entries: step.plan.map((content, index) => ({
        content,
        priority: "medium",
        status: index === 0 ? "in_progress" : "pending",
      })),
    });
  } else if (step.mcp && typeof step.mcp === "object") {
    const call = step.mcp as { tool: string; args?: Json; id?: string };
    const id = call.id ?? `agy-call-${turn.index}-${call.tool}`;
    await update({
      sessionUpdate: "tool_call",
      toolCallId: id,
      title: `mcp_drovi_${call.tool}`,
      kind: "other",
      status: "pending",
      rawInput: call.args ?? {},
    });
    const text = await callMcp(session, call.tool, call.args ?? {}, id);
    await update({
      sessionUpdate: "tool_call_update",
      toolCallId: id,
      status: "completed",
      content: [{ type: "content", content: { type: "text", text } }],
    });
  } else if (step.permission && typeof step.permission === "object") {
    const ask = step.permission as { toolCall: Json; options?: Json[] };
    const options = ask.options ?? [
      { optionId: "allow", name: "Allow", kind: "allow_once" },
      { optionId: "always", name: "Always allow", kind: "allow_always" },
      { optionId: "reject", name: "Reject", kind: "reject_once" },
    ];
    await update({ sessionUpdate: "tool_call", status: "pending", ...ask.toolCall });
    const answer = (await client.request("session/request_permission", {
      sessionId: session.sessionId,
      toolCall: ask.toolCall,
      options,
    } as never)) as { outcome?: { outcome?: string; optionId?: string } };
    const outcome = answer.outcome?.outcome === "selected" ? answer.outcome.optionId : "cancelled";
    await update({
      sessionUpdate: "tool_call_update",
      toolCallId: ask.toolCall.toolCallId,
      status: outcome === "cancelled" || outcome === "reject" ? "failed" : "completed",
      rawOutput: { outcome },
    });
    await update({
      sessionUpdate: "agent_message_chunk",
      content: { type: "text", text: `permission: ${outcome}` },
    });
  } else if (step.hang === true) {
    await new Promise<void>((resolve) => {
      if (turn.signal.aborted) resolve();
      turn.signal.addEventListener("abort", () => resolve(), { once: true });
    });
    return "cancelled";
  } else if (typeof step.fail === "string") {
    throw new RequestError(-32603, step.fail);
  }
  return turn.signal.aborted ? "cancelled" : undefined;
}

const app = agent({ name: "agy" })
  .onRequest("initialize", ({ params }) => {
    record({ method: "initialize", params });
    return {
      protocolVersion: 1,
      agentCapabilities: {
        loadSession: true,
        promptCapabilities: { image: env.AGY_STANDIN_ACP_IMAGES !== "off" },
        _meta: { antigravity: { systemPrompt: { append: true } } },
      },
      authMethods: [],
    };
  })
  .onRequest("session/new", ({ params }) => {
    record({ method: "session/new", params });
    sessionCount += 1;
    const systemPrompt = systemPromptOf(params as unknown as Json);
    const session: SessionState = {
      sessionId: `agy-${process.pid}-${sessionCount}`,
      cwd: params.cwd,
      mcpServers: params.mcpServers as unknown as Json[],
      ...(systemPrompt !== undefined ? { systemPrompt } : {}),
      model: "gemini-4-neon-low",
      mode: "default",
      turns: 0,
    };
    save(session);
    return sessionReply(session) as never;
  })
  .onRequest("session/load", async ({ params, client }) => {
    record({ method: "session/load", params });
    const known = stored(params.sessionId);
    if (!known) throw new RequestError(-32002, `Session not found: ${params.sessionId}`);
    // Loading replays the conversation: the client must not take it for the new turn.
    await client.notify("session/update", {
      sessionId: known.sessionId,
      update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "(replayed history)" } },
    } as never);
    const session: SessionState = { ...known, mcpServers: params.mcpServers as unknown as Json[] };
    save(session);
    return sessionReply(session) as never;
  })
  .onRequest("session/set_mode", ({ params }) => {
    record({ method: "session/set_mode", params });
    const session = stored(params.sessionId);
    if (session) save({ ...session, mode: params.modeId });
    return {};
  })
  .onRequest(
    "session/set_model",
    (params: unknown) => params as { sessionId: string; modelId: string },
    ({ params }) => {
      record({ method: "session/set_model", params });
      const session = stored(params.sessionId);
      if (!session) throw new RequestError(-32002, "Session not found");
      if (!MODELS.some((model) => model.modelId === params.modelId)) {
        throw new RequestError(-32602, `Unknown model ${params.modelId}`);
      }
      save({ ...session, model: params.modelId });
      return {};
    },
  )
  .onRequest("session/prompt", async ({ params, client }) => {
    record({ method: "session/prompt", params });
    const session = stored(params.sessionId);
    if (!session) throw new RequestError(-32002, "Session not found");
    const controller = new AbortController();
    cancels.set(session.sessionId, () => controller.abort());
    const index = session.turns;
    save({ ...session, turns: index + 1 });
    const turns = scriptTurns();
    const steps: Step[] = turns
      ? (turns[Math.min(index, turns.length - 1)] ?? [])
      : [{ say: `agy heard: ${promptText(params.prompt)}` }];
    if (env.AGY_STANDIN_ACP_NOISE === "1") {
      process.stdout.write("agy: warming up\n");
      await client.request("fs/read_text_file", { sessionId: session.sessionId, path: "/etc/hostname" }).then(
        () => record({ method: "fs/read_text_file answered" }),
        (error: { code?: number; message?: string }) =>
          record({ method: "fs/read_text_file refused", code: error.code, message: error.message }),
      );
    }
    try {
      for (const step of steps) {
        const outcome = await playStep(step, session, client, { signal: controller.signal, index });
        if (outcome === "cancelled") return { stopReason: "cancelled" };
      }
    } finally {
      cancels.delete(session.sessionId);
    }
    return {
      stopReason: "end_turn",
      usage: { inputTokens: 1200, outputTokens: 34, totalTokens: 1234, cachedReadTokens: 200 },
    } as never;
  })
  .onNotification("session/cancel", ({ params }) => {
    record({ method: "session/cancel", params });
    if (env.AGY_STANDIN_ACP_IGNORE_CANCEL === "1") return;
    cancels.get(params.sessionId)?.();
  });

app.connect(
  ndJsonStream(Writable.toWeb(process.stdout), Readable.toWeb(process.stdin) as ReadableStream<Uint8Array>),
);
