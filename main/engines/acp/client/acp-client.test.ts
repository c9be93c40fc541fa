/*
 * Checks the client side of the agent protocol, from cutting raw output into lines up to a full
 * exchange with a spawned process. The first group feeds text and parsed values straight to the
 * wire helpers, and the last compares the prompt fields per style; neither needs a process. In
 * between, scripted agents answer by method name or write lines at start, and the tests compare
 * what the client resolves, logs and sends back. Time-out and kill tests pass a manual clock,
 * which moves only on advance, while the process itself runs in real time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { AcpClient, systemPromptFields } from "./acp-client.js";
import { AcpRpcError, classifyAcpMessage, takeLines } from "./acp-wire.js";
import { type LineAgent, line, startLineAgent } from "./test-support/line-agent-process.js";

/**
 * Holds the agents of the running test; afterEach empties it, so none is closed twice by a later
 * test.
 */
const agents: LineAgent[] = [];

/**
 * Registers the agent before a test can fail on it, so its process is ended even when an
 * expectation throws.
 */
function start(...args: Parameters<typeof startLineAgent>): LineAgent {
  const agent = startLineAgent(...args);
  agents.push(agent);
  return agent;
}

afterEach(async () => {
  // splice(0) empties the shared list and hands over its former content in one step. Each client
  // is closed before cleanUp, so the process has ended by then.
  for (const agent of agents.splice(0)) {
    await agent.client.close();
    agent.cleanUp();
  }
});

/**
 * Polls for up to 400 rounds of 10 ms, about 4 s, then asserts once more so that a condition never
 * met fails the test. The condition runs repeatedly and must have no side effects.
 */
async function until(test: () => boolean): Promise<void> {
  for (let round = 0; round < 400 && !test(); round += 1)
    await new Promise((resolve) => setTimeout(resolve, 10));
  expect(test()).toBe(true);
}

describe("reading the agent's output", () => {
  it("cuts each complete line once, whatever the chunks", () => {
    const message = JSON.stringify({ jsonrpc: "2.0", id: 1, result: {} });
    // The first chunk holds two whole lines and characters 0 to 4 of a third, the second holds
    // characters 5 to 19, and the last completes it. The line of two blanks is trimmed to nothing
    // and dropped.
    const chunks = [
      `${message}\n${message}\n${message.slice(0, 5)}`,
      message.slice(5, 20),
      `${message.slice(20)}\n  \n`,
    ];
    let buffer = "";
    const lines: string[] = [];
    for (const chunk of chunks) {
      const cut = takeLines(buffer + chunk);
      // The unfinished tail must go in front of the next chunk; without it the third message would
      // be lost.
      buffer = cut.rest;
      lines.push(...cut.lines);
    }
    expect(lines).toEqual([message, message, message]);
    expect(buffer).toBe("");
  });

  // An expected value of undefined means the message is dropped. The client numbers its own
  // requests, so a reply needs a number as id, while a request from the agent may carry text such
  // as "p".
  it.each([
    ["a reply with a text id", { id: "1", result: {} }, undefined],
    ["an array", [1, 2], undefined],
    ["a reply with neither result nor error", { id: 3 }, undefined],
    ["an error with a text code", { id: 4, error: { code: "x" } }, { kind: "reply", id: 4, code: -32000 }],
    ["a request", { id: "p", method: "fs/read_text_file" }, { kind: "request", id: "p" }],
    ["a notification", { method: "session/update" }, { kind: "notification" }],
  ])("sorts %s", (_name, value, expected) => {
    const message = classifyAcpMessage(value);
    if (expected === undefined) {
      expect(message).toBeUndefined();
      return;
    }
    // Compares only the listed fields, so params, result and the error's data may be present
    // without being named in the table.
    expect(message).toMatchObject(
      "code" in expected
        ? { kind: expected.kind, id: expected.id, error: { code: expected.code } }
        : expected,
    );
  });
});

describe("AcpClient with a real agent process", () => {
  // Ids count up from 1, so initialize is 1, session/new is 2 and session/set_mode is 3. The agent
  // holds back the reply to 2 until it receives the third request, and then sends it ahead of that
  // request's own reply.
  it("sends initialize and matches replies by id in any order; drops lines that are not JSON", async () => {
    const agent = start({
      on: {
        initialize: ["agent banner, not json\n", line({ id: "{id}", result: { protocolVersion: 1 } })],
        "session/new": ["[1,2]\n", "42\n"],
        "session/set_mode": [
          line({ id: 2, result: { answered: "new" } }),
          line({ id: "{id}", result: null }),
        ],
      },
    });
    expect(await agent.client.initialize()).toEqual({ protocolVersion: 1 });
    // Not awaited here: its reply is written only once session/set_mode arrives, so awaiting now
    // would block until the time-out.
    const created = agent.client.newSession("/work", [], {});
    await agent.client.setMode("s1", "auto");
    expect(await created).toEqual({ answered: "new" });
    // Only text that fails to parse is logged. The lines "[1,2]" and "42" are valid JSON but not
    // objects, so they vanish without a log line.
    expect(agent.logs).toContain("acp non-json stdout: agent banner, not json");
    const [init, created2] = agent.received();
    expect(init).toEqual({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: 1, clientCapabilities: {}, clientInfo: { name: "drovi", version: "0.0.0" } },
    });
    // Without an append text, only the folder and the servers.
    expect(created2?.params).toEqual({ cwd: "/work", mcpServers: [] });
  });

  // The second error has a text code and no message, so the code falls back to -32000 and the
  // message is built from the method name.
  it("rejects with AcpRpcError keeping code and data, with a default message", async () => {
    const agent = start({
      on: {
        "session/load": [
          line({ id: "{id}", error: { code: -32002, message: "Session not found", data: { s: 1 } } }),
        ],
        "session/set_model": [line({ id: "{id}", error: { code: "x" } })],
      },
    });
    // Turning the rejection into a value lets the two expectations below look at the same error.
    const load = await agent.client.loadSession("gone", "/w", []).catch((error: unknown) => error);
    expect(load).toBeInstanceOf(AcpRpcError);
    expect(load).toMatchObject({
      name: "AcpRpcError",
      code: -32002,
      message: "Session not found",
      data: { s: 1 },
    });
    await expect(agent.client.setModel("s", "m")).rejects.toMatchObject({
      code: -32000,
      message: "ACP session/set_model failed",
    });
  });

  // Of the five notifications two get through: the others have an empty update, a text instead of
  // an object, or another method. A missing session id arrives as an empty text.
  it("hands non-empty session updates over in order and answers the agent's requests", async () => {
    const updates: Array<[string, unknown]> = [];
    const agent = start(
      {
        start: [
          line({ method: "session/update", params: { sessionId: "s1", update: { sessionUpdate: "one" } } }),
          line({ method: "session/update", params: { sessionId: "s1", update: {} } }),
          line({ method: "session/update", params: { update: "text" } }),
          line({ method: "session/update", params: { update: { sessionUpdate: "two" } } }),
          line({ method: "other/notice", params: { update: { sessionUpdate: "three" } } }),
          line({ id: "fs-1", method: "fs/read_text_file", params: { path: "/etc/hostname" } }),
          line({ id: 7, method: "terminal/create", params: {} }),
          line({
            id: "perm-1",
            method: "session/request_permission",
            params: { toolCall: { toolCallId: "t" } },
          }),
          line({ id: "perm-2", method: "session/request_permission", params: "not a record" }),
        ],
      },
      {
        onSessionUpdate: (sessionId, update) => updates.push([sessionId, update]),
        onPermissionRequest: async (params) => {
          // Params that are not an object reach the callback as an empty one, so perm-2 ends here,
          // and the thrown text becomes its error reply.
          if (!("toolCall" in params)) throw new Error("no tool call");
          return { outcome: { outcome: "selected", optionId: "allow" } };
        },
      },
    );
    // Four requests need four answers. The notifications stand before them in the output and are
    // handled in order, so the updates are complete by then.
    await until(() => agent.received().length === 4);
    expect(updates).toEqual([
      ["s1", { sessionUpdate: "one" }],
      ["", { sessionUpdate: "two" }],
    ]);
    // Looked up by id, so the test does not depend on the order in which the answers were written.
    const answers = new Map(agent.received().map((message) => [message.id, message]));
    expect(answers.get("fs-1")).toEqual({
      jsonrpc: "2.0",
      id: "fs-1",
      error: { code: -32601, message: "Method not supported by client: fs/read_text_file" },
    });
    expect(answers.get(7)).toMatchObject({
      error: { code: -32601, message: expect.stringContaining("terminal/create") },
    });
    expect(answers.get("perm-1")).toEqual({
      jsonrpc: "2.0",
      id: "perm-1",
      result: { outcome: { outcome: "selected", optionId: "allow" } },
    });
    expect(answers.get("perm-2")).toEqual({
      jsonrpc: "2.0",
      id: "perm-2",
      error: { code: -32000, message: "no tool call" },
    });
  });

  // Without a callback the agent still gets a regular result, not an error, and is not left
  // waiting.
  it("cancels permission requests when nobody decides them", async () => {
    const agent = start({ start: [line({ id: 1, method: "session/request_permission", params: {} })] });
    await until(() => agent.received().length === 1);
    expect(agent.received()[0]).toEqual({
      jsonrpc: "2.0",
      id: 1,
      result: { outcome: { outcome: "cancelled" } },
    });
  });

  it("fails pending and later requests with the exit text, writing nothing more", async () => {
    const agent = start({ on: { "session/new": ["exit:2"] } });
    await expect(agent.client.newSession("/w", [])).rejects.toThrow("Antigravity CLI exited with code 2");
    await expect(agent.client.prompt("s", [])).rejects.toThrow("Antigravity CLI exited with code 2");
    // A notification has no promise to reject, so after the exit it does nothing; the list below
    // proves that neither it nor the prompt was written.
    agent.client.cancel("s");
    expect(agent.received().map((message) => message.method)).toEqual(["session/new"]);
  });

  it("names a program that cannot start with its label", async () => {
    const client = new AcpClient({
      binaryPath: "/nowhere/claude-agent-acp",
      label: "Claude Agent (ACP)",
      cwd: "/",
      env: {},
    });
    // The request is made before the spawn error is reported, so it is already pending and gets
    // rejected when that event ends the client.
    await expect(client.initialize()).rejects.toThrow(/^Claude Agent \(ACP\) failed to start: .*ENOENT/);
    await client.close();
  });

  it("times out a request after 60 s but never the prompt; a late reply is dropped", async () => {
    const time = new ManualTime();
    const agent = start({}, { scheduler: time });
    const initialize = agent.client.initialize();
    const prompt = agent.client.prompt("s", [{ type: "text", text: "hi" }]);
    let promptSettled = false;
    // Handling both outcomes also catches the rejection that comes when afterEach closes the agent
    // with the prompt still open.
    void prompt.then(
      () => (promptSettled = true),
      () => (promptSettled = true),
    );
    await until(() => agent.received().length === 2);
    time.advance(60_000);
    await expect(initialize).rejects.toThrow("ACP request initialize timed out after 60000ms");
    time.advance(3_600_000);
    // Promise handlers run in microtasks; yielding once gives a wrongly settled prompt the chance
    // to set the flag.
    await Promise.resolve();
    expect(promptSettled).toBe(false);
  });

  it("close waits for the same end twice and kills an agent that ignores the terminate signal 3 s later", async () => {
    const time = new ManualTime();
    const agent = start({ ignoreTerm: true, start: ["ready\n"] }, { scheduler: time });
    await until(() => agent.logs.includes("acp non-json stdout: ready"));
    // The catch is attached before closing, so the rejection that comes with the process's end is
    // already handled.
    const pending = agent.client.setMode("s", "auto").catch((error: unknown) => error);
    const first = agent.client.close();
    const second = agent.client.close();
    // Real time for the terminate signal to take effect. The clock of the kill timer stands still
    // meanwhile, so an undefined failure shows that the agent outlived the signal.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(agent.client.failure).toBeUndefined();
    time.advance(3_000);
    await Promise.all([first, second]);
    expect(await pending).toMatchObject({ message: "Antigravity CLI exited on signal SIGKILL" });
    // Once the process has ended, its exit error takes precedence over the plain message for a
    // closed client.
    await expect(agent.client.initialize()).rejects.toThrow("exited on signal SIGKILL");
  });
});

describe("system-prompt fields", () => {
  it.each([
    ["acp-standard", { systemPrompt: { mode: "append", content: [{ type: "text", text: "T" }] } }],
    ["claude-meta", { _meta: { systemPrompt: { append: "T" } } }],
    ["antigravity-meta", { _meta: { antigravity: { systemPrompt: { append: "T" } } } }],
    [undefined, { _meta: { antigravity: { systemPrompt: { append: "T" } } } }],
  ] as const)("style %s", (style, expected) => {
    // With no style the key is left out altogether, which must give the same fields as
    // "antigravity-meta".
    expect(
      systemPromptFields({ systemPromptAppend: "T", ...(style ? { systemPromptStyle: style } : {}) }),
    ).toEqual(expected);
  });

  it("adds nothing without an append text", () => {
    expect(systemPromptFields({ systemPromptStyle: "acp-standard" })).toEqual({});
  });
});
