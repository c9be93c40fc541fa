import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import {
  MESSAGES_TEST_KEY,
  type MessagesReply,
  type MessagesServer,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import {
  GeminiTestServer,
  partsChunk,
  textStream,
} from "../main/engines/gemini-bridge/test-support/gemini-test-server.js";
import { defineTool } from "../main/tools/define-tool.js";
import { type ClaudeWorld, MODEL_CONFIG, openClaudeWorld } from "./test-support/claude-engine-world.js";
import { shownNotifications } from "./test-support/shown-notifications.js";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function messages(replies: MessagesReply[]): Promise<MessagesServer> {
  const server = await startMessagesServer({ replies });
  cleanups.push(() => server.close());
  return server;
}

async function world(server: MessagesServer, options: Partial<Parameters<typeof openClaudeWorld>[0]> = {}) {
  const opened = await openClaudeWorld({
    credential: { templateKind: "anthropic", apiKey: MESSAGES_TEST_KEY, baseUrl: server.url },
    ...options,
  });
  cleanups.push(() => opened.dispose());
  return opened;
}

const measured: string[] = [];
const measureTool = defineTool(
  "enclosure.measure",
  "Measures the enclosure.",
  { part: z.string() },
  async (args) => {
    measured.push(args.part);
    return `The ${args.part} is 42 mm wide.`;
  },
  { schedule: { access: "read", resource: "workspace-file" } },
);

function transcriptTypes(w: ClaudeWorld, runId: string): string[] {
  const row = w.queryRow(runId) as unknown as { id: number };
  return w.store.queryEvents(row.id).map((event) => (event as { type: string }).type);
}

describe("a message on an Anthropic-key instance, through the query service on the real SDK", () => {
  it("streams, retracts the draft before a tool use, calls an app tool, asks, shows a write card and completes with usage", async () => {
    const outside = path.join(fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "outside-")), "note.txt");
    const server = await messages([
      {
        kind: "stream",
        blocks: [
          { type: "text", text: ["Let me ", "measure."] },
          { type: "tool_use", name: "mcp__drovi__enclosure_measure", input: { part: "lid" } },
        ],
      },
      {
        kind: "stream",
        blocks: [
          {
            type: "tool_use",
            name: "AskUserQuestion",
            input: {
              questions: [
                {
                  question: "Which colour?",
                  header: "Colour",
                  multiSelect: false,
                  options: [
                    { label: "Red", description: "bold" },
                    { label: "Grey", description: "calm" },
                  ],
                },
              ],
            },
          },
        ],
      },
      {
        kind: "stream",
        blocks: [{ type: "tool_use", name: "Write", input: { file_path: outside, content: "x" } }],
      },
      {
        kind: "stream",
        blocks: [{ type: "text", text: ["The lid ", "is 42 mm."] }],
        usage: { input_tokens: 120, output_tokens: 9 },
      },
    ]);
    const w = await world(server, { tools: [measureTool] });
    const sessionId = w.newSession();
    const { runId } = await w.service.startQuery(
      { sessionId, input: "How wide is the lid?", modelConfig: MODEL_CONFIG },
      w.onEvent,
    );

    const question = await w.nextCard(runId, 0);
    expect(question[0]?.prompt).toContain("Which colour?");
    await w.service.answerUserInput({ runId, answers: { [question[0]?.id ?? ""]: "Grey" } });
    const writeCard = await w.nextCard(runId, 1);
    expect(writeCard[0]?.prompt).toContain(outside);
    await w.service.answerUserInput({ runId, answers: { [writeCard[0]?.id ?? ""]: "Decline" } });
    await w.untilIdle(sessionId);

    const events = w.eventsOf(runId);
    const texts = events
      .filter((event) => event.type === "text_delta")
      .map((event) => [event.textRole, event.content]);
    expect(texts).toEqual([
      ["final", "Let me "],
      ["final", "measure."],
      ["intermediate", "Let me measure."],
      ["final", "The lid "],
      ["final", "is 42 mm."],
    ]);
    expect(measured).toEqual(["lid"]);
    expect(events.find((event) => event.type === "tool_call")).toMatchObject({
      content: { tool: "enclosure.measure" },
    });
    expect(fs.existsSync(outside)).toBe(false);
    expect(events.filter((event) => event.type === "complete").at(-1)).toEqual({
      type: "complete",
      content: "The lid is 42 mm.",
    });
    expect(events.filter((event) => event.type === "usage_update").at(-1)).toMatchObject({
      content: { scope: "turn", query_input_tokens: 120 },
    });

    const row = w.queryRow(runId);
    expect(row).toMatchObject({ status: "completed", final_output: "The lid is 42 mm." });
    expect(transcriptTypes(w, runId)).toEqual(
      expect.arrayContaining(["tool_call", "tool_result", "user_input_request", "usage_update", "complete"]),
    );
    const last = JSON.stringify(server.requests.at(-1)?.body.messages);
    expect(last).toContain("Grey");
    expect(last).toContain("The user declined this.");
    expect(last).toContain("42 mm wide");
  });
});

/** A promise the test lets go of by hand. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

function text(...pieces: string[]): MessagesReply {
  return { kind: "stream", blocks: [{ type: "text", text: pieces }] };
}

function toolResultOutputs(w: ClaudeWorld, runId: string): string[] {
  return w
    .eventsOf(runId)
    .filter((event) => event.type === "tool_result")
    .map((event) => String((event.content as { result?: { output?: unknown } }).result?.output ?? ""));
}

describe("the Claude engine's session across messages", () => {
  it("resumes the SDK session on the next message, and replaces a lost one with a full hand-off", async () => {
    const server = await messages([text("Lid first."), text("Base next."), text("Fresh start.")]);
    const w = await world(server);
    const sessionId = w.newSession();
    const first = await w.service.startQuery(
      { sessionId, input: "Plan the lid.", modelConfig: MODEL_CONFIG },
      w.onEvent,
    );
    await w.untilIdle(sessionId);
    const remembered = w.recorder.getContext(sessionId)?.data.claude_session_id;
    expect(remembered).toMatch(/^[0-9a-f-]{36}$/);

    await w.service.startQuery({ sessionId, input: "Now the base.", modelConfig: MODEL_CONFIG }, w.onEvent);
    await w.untilIdle(sessionId);
    expect(w.lines).toContainEqual(expect.stringContaining(`resume=${remembered}`));
    expect(w.lines.filter((line) => line.startsWith("handoff added"))).toEqual([]);
    expect(JSON.stringify(server.requests[1]?.body.messages)).toContain("Plan the lid.");
    expect(w.queryRow(first.runId).status).toBe("completed");

    const context = w.recorder.getContext(sessionId);
    if (!context) throw new Error("no context");
    const lost = "00000000-0000-4000-8000-000000000000";
    w.recorder.setData(context, "claude_session_id", lost);
    const third = await w.service.startQuery(
      { sessionId, input: "Start over.", modelConfig: MODEL_CONFIG },
      w.onEvent,
    );
    await w.untilIdle(sessionId);
    expect(w.lines).toContainEqual(`session ${lost} could not be resumed; starting a new one`);
    expect(w.lines).toContainEqual(expect.stringMatching(/^handoff added \(\d+ chars\)$/));
    const fresh = w.recorder.getContext(sessionId)?.data.claude_session_id;
    expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
    expect(fresh).not.toBe(lost);
    const handedOff = JSON.stringify(server.requests.at(-1)?.body.messages);
    expect(handedOff).toContain("Plan the lid.");
    expect(handedOff).toContain("Now the base.");
    expect(w.queryRow(third.runId)).toMatchObject({ status: "completed", final_output: "Fresh start." });
  });

  it("takes a steered message into the running turn and answers it", async () => {
    const held = gate();
    const server = await messages([
      { kind: "stream", blocks: [{ type: "text", text: "Drafting the lid." }], gate: held.promise },
      text("Lid with M4 screws."),
    ]);
    const w = await world(server);
    const sessionId = w.newSession();
    const { runId } = await w.service.startQuery(
      { sessionId, input: "Design the lid.", modelConfig: MODEL_CONFIG },
      w.onEvent,
    );
    await w.until(() => server.requests.length > 0, "the first model call");
    const steered = await w.service.steerQuery({ sessionId, text: "Use M4 screws." });
    expect(steered).toMatchObject({ accepted: true, runId });
    held.open();
    await w.untilIdle(sessionId);

    expect(JSON.stringify(server.requests.at(-1)?.body.messages)).toContain("Use M4 screws.");
    const completes = w.eventsOf(runId).filter((event) => event.type === "complete");
    expect(completes).toEqual([{ type: "complete", content: "Lid with M4 screws." }]);
    expect(w.queryRow(runId)).toMatchObject({ status: "completed", final_output: "Lid with M4 screws." });
    expect(await w.service.steerQuery({ sessionId, text: "Too late." })).toEqual({ accepted: false });
  });

  it("ends a cancelled run with no complete event and the query cancelled with the answer so far", async () => {
    const held = gate();
    cleanups.push(async () => held.open());
    const server = await messages([
      { kind: "stream", blocks: [{ type: "text", text: "Thinking about it" }], gate: held.promise },
    ]);
    const w = await world(server);
    const sessionId = w.newSession();
    const { runId } = await w.service.startQuery(
      { sessionId, input: "Design the hinge.", modelConfig: MODEL_CONFIG },
      w.onEvent,
    );
    await w.until(() => w.eventsOf(runId).some((event) => event.type === "text_delta"), "the first delta");
    await w.service.cancelQuery(sessionId);
    await w.untilIdle(sessionId);
    expect(w.eventsOf(runId).map((event) => event.type)).not.toContain("complete");
    expect(w.queryRow(runId)).toMatchObject({ status: "cancelled", final_output: "Thinking about it" });
  });
});

describe("a key the provider refuses", () => {
  it("ends the run at once with the credential error instead of retrying it, and announces no completion", async () => {
    // The server takes only its own key: every call with another one is answered 401.
    const server = await messages([]);
    const w = await world(server, {
      credential: { templateKind: "anthropic", apiKey: "sk-ant-wrong", baseUrl: server.url },
    });
    const sessionId = w.newSession();
    const { runId } = await w.service.startQuery(
      { sessionId, input: "Design the hinge.", modelConfig: MODEL_CONFIG },
      w.onEvent,
    );
    await w.untilIdle(sessionId);

    const events = w.eventsOf(runId);
    expect(events.map((event) => event.type)).not.toContain("model_retry");
    expect(events.find((event) => event.type === "error")?.content).toMatchObject({
      code: "unauthorized",
      statusCode: 401,
      retryable: false,
    });
    expect(w.queryRow(runId).status).toBe("failed");
    expect(await shownNotifications(w.envelopes.filter((envelope) => envelope.runId === runId))).toEqual([]);
  });
});

describe("what the binary's shell commands see", () => {
  it("keeps the provider key out of a Bash use's environment while the run still authenticates", async () => {
    const server = await messages([
      { kind: "stream", blocks: [{ type: "tool_use", name: "Bash", input: { command: "env" } }] },
      text("Checked."),
    ]);
    const w = await world(server);
    const sessionId = w.newSession();
    const { runId } = await w.service.startQuery(
      { sessionId, input: "Show the environment.", modelConfig: MODEL_CONFIG },
      w.onEvent,
    );
    await w.untilIdle(sessionId);
    const [output = ""] = toolResultOutputs(w, runId);
    expect(output).toContain("PATH=");
    expect(output).not.toContain(MESSAGES_TEST_KEY);
    expect(server.requests.every((request) => request.headers["x-api-key"] === MESSAGES_TEST_KEY)).toBe(true);
    expect(w.queryRow(runId)).toMatchObject({ status: "completed", final_output: "Checked." });
  });
});

describe("what the binary's shell commands can read", () => {
  it("keeps a key planted in the home folder from an unasked command and the model, while project commands run unasked", async () => {
    const PLANTED = "planted-secret-7f3a9c";
    let paths = { home: "", project: "", configDir: "" };
    const bash = (command: string): MessagesReply => ({
      kind: "stream",
      blocks: [{ type: "tool_use", name: "Bash", input: { command } }],
    });
    const server = await startMessagesServer({
      replies: (_request, index) =>
        [
          bash("cat ~/.aws/credentials; cat ~/keys/id_test; ls -a ~ ~/.aws"),
          bash(`cat notes.md; cat ${paths.configDir}/plugin/.claude-plugin/plugin.json`),
          text("Checked."),
        ][index] ?? text("Checked."),
    });
    cleanups.push(() => server.close());
    const w = await world(server, { insideHome: true });
    paths = { home: w.home, project: w.projectPath, configDir: path.join(w.userDataPath, "claude") };
    for (const [file, content] of [
      [".aws/credentials", `aws_secret_access_key = ${PLANTED}\n`],
      ["keys/id_test", `${PLANTED}\n`],
    ] as const) {
      fs.mkdirSync(path.dirname(path.join(w.home, file)), { recursive: true });
      fs.writeFileSync(path.join(w.home, file), content);
    }
    fs.writeFileSync(path.join(w.projectPath, "notes.md"), "2 mm walls\n");
    const sessionId = w.newSession();
    const { runId } = await w.service.startQuery(
      { sessionId, input: "Look around.", modelConfig: MODEL_CONFIG },
      w.onEvent,
    );
    await w.untilIdle(sessionId);

    expect(w.eventsOf(runId).map((event) => event.type)).not.toContain("user_input_request");
    const [home = "", project = ""] = toolResultOutputs(w, runId);
    expect(home).not.toContain(PLANTED);
    // The listing of the home shows only the way to the project and the runtime home.
    expect(home).not.toMatch(/^(keys|\.aws)$/m);
    expect(home).toMatch(/^work$/m);
    expect(project).toContain("2 mm walls");
    expect(project).toContain("Drovi skill packs");
    expect(server.requests.some((request) => JSON.stringify(request.body).includes(PLANTED))).toBe(false);
    expect(w.queryRow(runId)).toMatchObject({ status: "completed", final_output: "Checked." });
  });
});

/** Every entry below the folder with its kind and size; the repository's inside only by its exclude file. */
function projectTree(folder: string): string[] {
  const entries: string[] = [];
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const relative = path.relative(folder, full);
      const stat = fs.lstatSync(full);
      entries.push(stat.isDirectory() ? `${relative}/` : `${relative} ${stat.size}`);
      if (stat.isDirectory() && relative !== ".git") walk(full);
    }
  };
  walk(folder);
  const exclude = path.join(folder, ".git", "info", "exclude");
  if (fs.existsSync(exclude)) entries.push(`.git/info/exclude: ${fs.readFileSync(exclude, "utf8")}`);
  return entries.sort();
}

describe("the project after Claude runs", () => {
  it("holds what it held and what the agent wrote, and nothing the binary's sandbox made", async () => {
    const server = await messages([
      {
        kind: "stream",
        blocks: [{ type: "tool_use", name: "Bash", input: { command: "echo lid > made.txt" } }],
      },
      text("Made."),
      text('{"score": 5}'),
    ]);
    const w = await world(server);
    execFileSync("git", ["init", "-q"], { cwd: w.projectPath });
    fs.writeFileSync(path.join(w.projectPath, "package.json"), '{"name":"lamp"}\n');
    fs.writeFileSync(path.join(w.projectPath, ".env"), "");
    fs.mkdirSync(path.join(w.projectPath, ".claude"));
    fs.writeFileSync(path.join(w.projectPath, ".claude", "settings.json"), "{}\n");
    const before = projectTree(w.projectPath);
    const sessionId = w.newSession();
    const { runId } = await w.service.startQuery(
      { sessionId, input: "Make the lid.", modelConfig: MODEL_CONFIG },
      w.onEvent,
    );
    await w.untilIdle(sessionId);
    expect(w.queryRow(runId)).toMatchObject({ status: "completed", final_output: "Made." });
    expect(projectTree(w.projectPath)).toEqual([...before, "made.txt 4"].sort());

    const context = w.recorder.getContext(sessionId);
    if (!context) throw new Error("no context");
    expect(
      await w.engine.reflect(context, { runId, prompt: "Score it.", modelConfig: MODEL_CONFIG }),
    ).toMatchObject({
      answer: { score: 5 },
    });
    expect(projectTree(w.projectPath)).toEqual([...before, "made.txt 4"].sort());
  });
});

describe("the home folder after Claude runs", () => {
  it("holds what it held, as does a repository around the project, and nothing the binary's sandbox made", async () => {
    const server = await messages([
      {
        kind: "stream",
        blocks: [{ type: "tool_use", name: "Bash", input: { command: "echo lid > made.txt" } }],
      },
      text("Made."),
    ]);
    const w = await world(server, { insideHome: true });
    // The user's own start-up files; the repository holds the folder the project sits in.
    fs.writeFileSync(path.join(w.home, ".profile"), "PATH=$HOME/tools:$PATH\n");
    fs.writeFileSync(path.join(w.home, ".bashrc"), "");
    execFileSync("git", ["init", "-q"], { cwd: path.dirname(w.projectPath) });
    // The engine's runtime home lives in the user-data folder, which the binary writes; the
    // repository's own folder is git's.
    const homeTree = () =>
      projectTree(w.home).filter((entry) => !entry.startsWith(".config/") && !entry.includes(".git/"));
    const before = homeTree();
    const sessionId = w.newSession();
    const { runId } = await w.service.startQuery(
      { sessionId, input: "Make the lid.", modelConfig: MODEL_CONFIG },
      w.onEvent,
    );
    await w.untilIdle(sessionId);
    expect(w.queryRow(runId)).toMatchObject({ status: "completed", final_output: "Made." });
    expect(homeTree()).toEqual([...before, "work/project/made.txt 4"].sort());
  });
});

describe("edits inside the project", () => {
  it("write a project file without a card, with the shell environment scrubbed", async () => {
    let target = "";
    const server = await startMessagesServer({
      replies: (_request, index) =>
        index === 0
          ? {
              kind: "stream",
              blocks: [
                { type: "tool_use", name: "Write", input: { file_path: target, content: "2 mm walls\n" } },
              ],
            }
          : text("Written."),
    });
    cleanups.push(() => server.close());
    const w = await world(server);
    target = path.join(w.projectPath, "walls.md");
    const sessionId = w.newSession();
    const { runId } = await w.service.startQuery(
      { sessionId, input: "Note the wall rule.", modelConfig: MODEL_CONFIG },
      w.onEvent,
    );
    await w.untilIdle(sessionId);
    expect(fs.readFileSync(target, "utf8")).toBe("2 mm walls\n");
    expect(w.eventsOf(runId).map((event) => event.type)).not.toContain("user_input_request");
    expect(w.eventsOf(runId).find((event) => event.type === "tool_result")).toMatchObject({
      content: { result: { status: "completed", changes: [{ path: "walls.md", kind: "add" }] } },
    });
  });
});

describe("a Gemini instance through the bridge", () => {
  it("runs the turn against Gemini, and the Gemini key never reaches the binary or its shell", async () => {
    const GEMINI_KEY = "AIza-gemini-key-kept-at-home";
    let toolTurns = 0;
    const gemini = await GeminiTestServer.start((request) => {
      const body = request.body as { tools?: unknown[] } | undefined;
      if (!request.url.includes("streamGenerateContent") || !body?.tools) return textStream(["ok"]);
      toolTurns += 1;
      return toolTurns === 1
        ? {
            kind: "stream",
            chunks: [
              partsChunk([{ functionCall: { name: "Bash", args: { command: "env" } } }], {
                finishReason: "STOP",
                usageMetadata: { promptTokenCount: 50, candidatesTokenCount: 3 },
              }),
            ],
          }
        : textStream(["The board ", "fits."]);
    });
    cleanups.push(() => gemini.close());
    const w = await openClaudeWorld({
      credential: { templateKind: "gemini", apiKey: GEMINI_KEY, baseUrl: gemini.baseUrl },
    });
    cleanups.push(() => w.dispose());
    const sessionId = w.newSession();
    const { runId } = await w.service.startQuery(
      {
        sessionId,
        input: "Does it fit?",
        modelConfig: { providerInstanceId: "anthropic-1", provider: "google", model: "gemini-test-pro" },
      },
      w.onEvent,
    );
    await w.untilIdle(sessionId);
    expect(w.queryRow(runId)).toMatchObject({ status: "completed", final_output: "The board fits." });
    const [output = ""] = toolResultOutputs(w, runId);
    expect(output).toContain("PATH=");
    expect(output).not.toContain(GEMINI_KEY);
    expect(output).not.toContain("drovi-gemini-");
    expect(gemini.requests.some((request) => request.headers["x-goog-api-key"] === GEMINI_KEY)).toBe(true);
  });
});

describe("the engine's one-shot requests", () => {
  it("reflects in a fork of the run's session with a JSON answer, and refuses tools", async () => {
    const server = await messages([
      text("The lid is done."),
      text('Here is my review: {"score": 4, "notes": "clean"} Thanks.'),
      {
        kind: "stream",
        blocks: [{ type: "tool_use", name: "mcp__drovi__enclosure_measure", input: { part: "reflection" } }],
      },
    ]);
    const w = await world(server, { tools: [measureTool] });
    const sessionId = w.newSession();
    const { runId } = await w.service.startQuery(
      { sessionId, input: "Finish the lid.", modelConfig: MODEL_CONFIG },
      w.onEvent,
    );
    await w.untilIdle(sessionId);
    const context = w.recorder.getContext(sessionId);
    if (!context) throw new Error("no context");
    const remembered = context.data.claude_session_id;

    const review = await w.engine.reflect(context, {
      runId,
      prompt: "Review the turn.",
      modelConfig: MODEL_CONFIG,
    });
    expect(review).toEqual({
      answer: { score: 4, notes: "clean" },
      usage: expect.objectContaining({ input: expect.any(Number), output: expect.any(Number) }),
    });
    const reviewed = JSON.stringify(server.requests[1]?.body.messages);
    expect(reviewed).toContain("Finish the lid.");
    expect(reviewed).toContain("Review the turn.");

    const refused = await w.engine.reflect(context, {
      runId,
      prompt: "Look at a file.",
      modelConfig: MODEL_CONFIG,
    });
    expect(refused).toEqual({ failure: "result_error_max_turns", usage: expect.any(Object) });
    expect(measured).not.toContain("reflection");
    expect(w.recorder.getContext(sessionId)?.data.claude_session_id).toBe(remembered);
    expect(
      await w.engine.reflect(context, { runId: "never-ran", prompt: "?", modelConfig: MODEL_CONFIG }),
    ).toEqual({
      failure: "no_session",
    });
  });

  it("answers a visual review with text, sends only supported images, and refuses tools", async () => {
    const server = await startMessagesServer({
      replies: [
        text("The front looks square."),
        {
          kind: "stream",
          blocks: [{ type: "tool_use", name: "Read", input: { file_path: "/etc/hostname" } }],
        },
      ],
      isScripted: (request) => request.stream === true,
    });
    cleanups.push(() => server.close());
    const w = await world(server);
    const png = path.join(w.projectPath, "front.png");
    fs.writeFileSync(
      png,
      Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
        "base64",
      ),
    );
    const bitmap = path.join(w.projectPath, "side.bmp");
    fs.writeFileSync(bitmap, "BM");
    const answer = await w.engine.runVisualReview(MODEL_CONFIG, {
      prompt: "Judge the front.",
      images: [
        { path: png, label: "front" },
        { path: bitmap, label: "side" },
      ],
    });
    expect(answer).toEqual({ ok: true, text: "The front looks square." });
    const body = server.requests[0]?.body;
    expect(body?.tools ?? []).toEqual([]);
    const sent = JSON.stringify(body?.messages);
    expect(sent).toContain("Image: front");
    expect(sent).not.toContain("Image: side");
    expect(sent).toContain('"media_type":"image/png"');
    expect(JSON.stringify(body?.system)).toContain("You are an independent engineering visual reviewer.");

    expect(
      await w.engine.runVisualReview(MODEL_CONFIG, { prompt: "Judge it.", images: [{ path: bitmap }] }),
    ).toEqual({ ok: false, error: "no_supported_images" });
    const refused = await w.engine.runVisualReview(MODEL_CONFIG, {
      prompt: "Read first.",
      images: [{ path: png }],
    });
    expect(refused).toEqual({ ok: false, error: "empty_response" });
  });
});
