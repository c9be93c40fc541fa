// The real Claude agent SDK and its binary, pointed at the bridge, run a
// Gemini model served by the loopback Gemini server.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { createSdkMcpServer, query, tool } from "@anthropic-ai/claude-agent-sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { childProcessEnv } from "../../runtime/child-process-env.js";
import { GeminiMessagesBridge } from "./gemini-messages-bridge.js";
import { GeminiTestServer, partsChunk } from "./test-support/gemini-test-server.js";

/**
 * Handed to the bridge only. The binary gets the endpoint's own key in its place, and the first
 * test checks that no value of its environment equals this one.
 */
const GEMINI_KEY = "AIza-never-in-the-binary";
/**
 * ES modules have no require, so one is made here to resolve an installed package to its path.
 */
const require = createRequire(import.meta.url);
const claudeBinary = path.join(
  path.dirname(require.resolve("@anthropic-ai/claude-agent-sdk-linux-x64/package.json")),
  "claude",
);

let gemini: GeminiTestServer;
let bridge: GeminiMessagesBridge;
let folder: string;
/**
 * Shared by both tests and not emptied between them. It mixes the bridge's log with the binary's
 * stderr, which is why the latter gets a prefix.
 */
const logged: string[] = [];

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "gemini-bridge-sdk-"));
  // The answer for a test that scripts none: a thought, then one sentence cut in two. The expected
  // result holds the joined sentence without the thought, so it shows both the joining and the
  // separation.
  gemini = await GeminiTestServer.start(() => ({
    kind: "stream",
    chunks: [
      partsChunk([{ text: "Weighing the parts.", thought: true }]),
      partsChunk([{ text: "The enclosure " }]),
      partsChunk([{ text: "fits the board." }], {
        finishReason: "STOP",
        usageMetadata: { promptTokenCount: 900, candidatesTokenCount: 6, thoughtsTokenCount: 4 },
      }),
    ],
  }));
  bridge = new GeminiMessagesBridge({ log: (line) => logged.push(line) });
});

afterEach(async () => {
  await bridge.close();
  await gemini.close();
  await rm(folder, { recursive: true, force: true });
});

/** The binary's environment as the Claude engine gives it for a Gemini instance, and its working folder. */
async function binarySetting(): Promise<{ env: Record<string, string>; cwd: string }> {
  // Registers the Gemini key and answers with the bridge's address and a key of its own. These two
  // go into the Anthropic variables below, so the binary talks to the bridge as if it were the
  // Messages API.
  const endpoint = await bridge.endpoint({ apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl });
  const home = path.join(folder, "home");
  const cwd = path.join(folder, "project");
  await mkdir(home, { recursive: true });
  await mkdir(cwd, { recursive: true });
  // The home and configuration folders lie in the temporary folder, which keeps the settings of
  // whoever runs the tests out of the run. The Haiku default names the Gemini model too, so that
  // calls made with the small model do not ask for a Claude model.
  const env = childProcessEnv({
    PATH: process.env.PATH,
    HOME: home,
    TMPDIR: process.env.TMPDIR,
    CLAUDE_CONFIG_DIR: path.join(home, ".claude"),
    ANTHROPIC_BASE_URL: endpoint.baseUrl,
    ANTHROPIC_API_KEY: endpoint.apiKey,
    ANTHROPIC_DEFAULT_HAIKU_MODEL: "gemini-4-neon",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    CLAUDE_CODE_SUBPROCESS_ENV_SCRUB: "1",
  });
  return { env, cwd };
}

type Result = { subtype?: string; result?: unknown; is_error?: boolean };

// A package folder without the binary in it skips the suite instead of failing it.
describe.skipIf(!existsSync(claudeBinary))("the Claude agent SDK through the bridge", () => {
  it("gets the Gemini answer's text, with the Gemini key kept out of the binary", async () => {
    const { env, cwd } = await binarySetting();
    const run = query({
      prompt: "Does the enclosure fit the board?",
      options: {
        pathToClaudeCodeExecutable: claudeBinary,
        cwd,
        env,
        model: "gemini-4-neon",
        permissionMode: "acceptEdits",
        settingSources: [],
        tools: [],
        maxTurns: 1,
        stderr: (chunk) => logged.push(`stderr ${chunk.trimEnd()}`),
      },
    });
    const results: Result[] = [];
    // Reading the messages drives the run, so the loop must reach the stream's end before the
    // requests are looked at.
    for await (const message of run) {
      if (message.type === "result") results.push(message);
    }

    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({
      subtype: "success",
      is_error: false,
      result: "The enclosure fits the board.",
    });
    expect(Object.values(env)).not.toContain(GEMINI_KEY);
    const calls = gemini.requests.filter((request) => request.url.includes(":streamGenerateContent"));
    expect(calls.length).toBeGreaterThan(0);
    // The key is checked on all requests the server got, not only on the streaming ones filtered
    // above.
    for (const call of gemini.requests) expect(call.headers["x-goog-api-key"]).toBe(GEMINI_KEY);
    expect(JSON.stringify(calls.at(-1)?.body)).toContain("Does the enclosure fit the board?");
    // The binary's stderr is in the same list, so only lines with the bridge's prefix count as its
    // failures.
    expect(logged.filter((line) => line.startsWith("gemini bridge:"))).toEqual([]);
  }, 120_000);

  it("runs a tool round trip, handing Gemini's thought signature back with the call", async () => {
    // One reply per turn: the first ends in a function call with a signature, the second answers
    // once the tool's result has come back.
    gemini.script.push(
      {
        kind: "stream",
        chunks: [
          partsChunk([{ text: "Measuring first." }]),
          partsChunk(
            [
              {
                thoughtSignature: "U0lHLTE=",
                functionCall: { name: "mcp__bench__measure", args: { part: "lid" } },
              },
            ],
            { finishReason: "STOP" },
          ),
        ],
      },
      {
        kind: "stream",
        chunks: [partsChunk([{ text: "The lid is 42 mm wide." }], { finishReason: "STOP" })],
      },
    );
    const measured: unknown[] = [];
    // The server runs in this process, so the handler can push into measured. Its name and the
    // tool's make up mcp__bench__measure, the name used in the scripted call, in allowedTools and
    // in the declarations expected below.
    const bench = createSdkMcpServer({
      name: "bench",
      tools: [
        tool("measure", "Measures a part", { part: z.string() }, async (args) => {
          measured.push(args);
          return { content: [{ type: "text", text: "42 mm" }] };
        }),
      ],
    });
    const { env, cwd } = await binarySetting();
    const results: Result[] = [];
    for await (const message of query({
      prompt: "How wide is the lid?",
      options: {
        pathToClaudeCodeExecutable: claudeBinary,
        cwd,
        env,
        model: "gemini-4-neon",
        permissionMode: "acceptEdits",
        settingSources: [],
        tools: [],
        mcpServers: { bench },
        allowedTools: ["mcp__bench__measure"],
        maxTurns: 3,
        stderr: (chunk) => logged.push(`stderr ${chunk.trimEnd()}`),
      },
    })) {
      if (message.type === "result") results.push(message);
    }

    expect(measured).toEqual([{ part: "lid" }]);
    expect(results[0]).toMatchObject({ subtype: "success", result: "The lid is 42 mm wide." });
    const calls = gemini.requests.filter((request) => request.url.includes(":streamGenerateContent"));
    const first = calls[0]?.body as { tools?: Array<{ functionDeclarations: Array<{ name: string }> }> };
    expect(first.tools?.[0]?.functionDeclarations.map((declaration) => declaration.name)).toContain(
      "mcp__bench__measure",
    );
    // The last streaming call repeats the conversation so far, which is where the model's own turn
    // and the tool's result can be seen going back to Gemini.
    const replay = calls.at(-1)?.body as {
      contents: Array<{ role: string; parts: Array<Record<string, unknown>> }>;
    };
    const model = replay.contents.find((content) => content.role === "model");
    // objectContaining leaves room for further fields in the part and the call. What must hold is
    // that the signature sits on the same part as the call it came with.
    expect(model?.parts).toContainEqual(
      expect.objectContaining({
        thoughtSignature: "U0lHLTE=",
        functionCall: expect.objectContaining({ name: "mcp__bench__measure", args: { part: "lid" } }),
      }),
    );
    // The tool's result has to be in the last content, after the model turn that asked for it. The
    // handler's text block arrives as the output field of the response.
    const answer = replay.contents.at(-1)?.parts.find((part) => part.functionResponse);
    expect(answer).toMatchObject({
      functionResponse: { name: "mcp__bench__measure", response: { output: "42 mm" } },
    });
  }, 120_000);
});
