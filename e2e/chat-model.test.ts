/**
 * The window's chat model over the real main process: the container with
 * the scripted engine in its engine router, the sessions and agent
 * handlers on the real shell, and the reducer, loader, queue, run-state
 * map and stop control loaded into the main window's page, talking to it
 * only through the page's own bridge.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ScriptedEngine } from "../main/agent-runs/query-service/test-support/query-fixture.js";
import { registerAgentHandlers } from "../main/shell/handlers/agent/agent-handlers.js";
import { registerSessionsHandlers } from "../main/shell/handlers/sessions/sessions-handlers.js";
import { type ChatPageScope, loadChatModel } from "../renderer/chat/loader/test-support/chat-page.js";
import type { ProjectWorkspaceState } from "../renderer/chat/session-state/workspace-state.js";
import { type ContainerShell, startContainerShell } from "./test-support/app-window-launch.js";

/**
 * Set once in beforeAll and shared by the tests of this file. The engine's runs, the request log
 * and the stored sessions carry over from one test to the next, so a test looks at the latest run
 * or compares a count with one taken just before its action.
 */
let world: ContainerShell;
let page: Page;
let engine: ScriptedEngine;
let modelConfig: { providerInstanceId: string; model: string };
/**
 * Activity labels in the order they started, with nothing clearing them between tests. Earlier
 * tests add to the list, so only the difference between two counts says something about one
 * action.
 */
const requests: string[] = [];

interface DroviScope {
  drovi: { sessions: { create(request: unknown): Promise<{ sessionId: string }> } };
}
type Scope = ChatPageScope & DroviScope;

beforeAll(async () => {
  world = await startContainerShell({
    prepare: async ({ fixture, container }) => {
      const projectPath = (await container.createProject({ name: "Lamp" })).path;
      const providers = container.requireSettingsServices().providerInstances;
      const instance = await providers.createInstance({ templateKind: "openai" });
      await providers.updateInstance(instance.id, { apiKey: "sk-test" });
      modelConfig = { providerInstanceId: instance.id, model: "gpt-test" };
      const found = fixture.engines.get(projectPath);
      if (!found) throw new Error("the project has no scripted engine");
      engine = found;
    },
    wiring: {
      modules: [registerSessionsHandlers, (context) => registerAgentHandlers(context)],
      timeActivity: (label, run) => {
        // Turns a label such as "ipc agent:cancel" into the bare channel "agent:cancel", the form
        // the tests filter by. The result of run has to be returned, because this wrapper stands
        // around the real work.
        requests.push(label.replace(/^ipc /, ""));
        return run();
      },
    },
  });
  page = world.page;
  await loadChatModel(page);
}, 120_000);

// Uncaught errors of the page: a listener that throws in the model shows there, not in the test.
afterEach(() => {
  // splice(0) hands over the collected errors and empties the array in one step, so an error fails
  // the test it happened in and is not counted again for the next.
  expect(world.pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await world?.dispose();
});

/** Reloads the window and loads the chat model again once the page has its bridge (whatever it draws). */
async function reloadPage(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => "drovi" in window);
  await loadChatModel(page);
}

/** A new session and a fresh chat model for it in the page. */
async function openChat(): Promise<string> {
  // evaluate sends the function to the browser without the variables around it, so modelConfig has
  // to be passed as an argument. The session id comes back as a serialised value.
  return page.evaluate(async (config) => {
    const scope = window as unknown as Scope;
    const { sessionId } = await scope.drovi.sessions.create({ title: "Lamp", modelConfig: config });
    // The previous harness is disposed of before its reference is overwritten. On a freshly loaded
    // page there is none yet, hence the optional call.
    scope.chat?.dispose();
    scope.chat = scope.__chatModel.createChatHarness(sessionId);
    await scope.chat.loaded;
    return sessionId;
  }, modelConfig);
}

/**
 * Each call fetches a serialised copy of the state at that moment. A value kept in a test does not
 * change as the run goes on, so waiting for a change means polling with a new call.
 */
const chatState = () => page.evaluate(() => (window as unknown as Scope).chat.state());
const rebuiltState = () => page.evaluate(() => (window as unknown as Scope).chat.rebuilt());

/** What a transcript shows, without the ids and times that only say when it was drawn. */
function shown(state: ProjectWorkspaceState) {
  return {
    messages: state.messages.map((message) => [message.from, message.text]),
    events: state.events.map((event) => event.type),
    activities: state.activities.map((item) => item.type),
    tools: state.tools.map((tool) => [tool.name, tool.status]),
    reasonings: state.reasonings.map((reasoning) => reasoning.text),
  };
}

/** What the views draw of a transcript: all of `shown` but the event list they never read whole. */
function drawn(state: ProjectWorkspaceState) {
  const { events: _events, ...views } = shown(state);
  return views;
}

/** A gate the test opens by hand. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback at once, so open already holds the resolver when the
  // object is returned; the empty function only stands in until then. Opening a second time has no
  // further effect.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe("the chat model over the real main process", () => {
  it("follows a scripted run and ends with the state the stored transcript rebuilds", async () => {
    // Six steps lead to nine delivered events below: the tool step yields both a call and a
    // result, and the stored query and the completion are added around the scripted steps.
    engine.script(
      { thinking: "Sizing the base." },
      { text: "Here is the plan." },
      { tool: { id: "t1", name: "workspace.read_file", input: { path: "product/README.md" }, result: "ok" } },
      { event: { type: "todo", content: { items: [{ text: "Base", done: false }] } } },
      { event: { type: "usage_update", content: { inputTokens: 1200, outputTokens: 80 } } },
      { event: { type: "artifact", content: { id: "a1", path: "design/base/model.glb", title: "Base" } } },
    );
    await openChat();
    await page.evaluate(() => (window as unknown as Scope).chat.start("Design a lamp base"));
    const live = await chatState();
    expect(live.streaming).toBe(false);
    const delivered = await page.evaluate(() => (window as unknown as Scope).chat.log.delivered);
    expect(delivered).toEqual([
      "user_query_persisted",
      "thinking_delta",
      "assistant_delta",
      "tool_call",
      "tool_result",
      "todo",
      "usage_update",
      "artifact",
      "complete",
    ]);
    const rebuilt = await rebuiltState();
    expect(shown(live)).toEqual(shown(rebuilt));
    // Followed live, before the reload, the turn already showed what the stored transcript shows;
    // only its event list differs (it holds the final text and the query's own event, never stored).
    const followed = await page.evaluate(() => (window as unknown as Scope).chat.log.followed);
    expect(drawn(followed as ProjectWorkspaceState)).toEqual(drawn(rebuilt));
    expect(shown(live).messages).toEqual([
      ["user", "Design a lamp base"],
      ["assistant", "Here is the plan."],
    ]);
  });

  it("reloads mid-run: history up to the start, the replay, the live rest, nothing doubled", async () => {
    const hold = gate();
    // The gate stops the run after the first part, so the reload surely falls mid-run. The space
    // ending "First part. " is kept, which is why the final message reads "First part. Second
    // part."
    engine.script({ text: "First part. " }, { gate: hold.promise }, { text: "Second part." });
    await openChat();
    // The reload ends this evaluation; the run goes on in the main process.
    const started = page
      .evaluate(() => (window as unknown as Scope).chat.start("Write two parts"))
      .catch(() => undefined);
    // Some text must have reached the window before the reload, or the replay would have nothing
    // to bring back. The catch above is attached before this wait, so the broken evaluation does
    // not become an unhandled rejection.
    await expect.poll(async () => (await chatState()).assistantDraft).toContain("First part.");
    await reloadPage();
    await started;
    // Finds the session again through the page's bridge. Taking the first entry relies on the list
    // putting the session just created ahead of the one from the test before.
    const sessionId = await page.evaluate(async () => {
      const sessions = await (
        window as unknown as {
          drovi: { sessions: { list(): Promise<Array<{ id: string; title?: string }>> } };
        }
      ).drovi.sessions.list();
      return sessions[0]?.id ?? "";
    });
    await page.evaluate(async (id) => {
      const scope = window as unknown as Scope & { following?: Promise<void> };
      scope.chat = scope.__chatModel.createChatHarness(id);
      await scope.chat.loaded;
      // The promise is parked on the window and not returned. Returning it would make evaluate
      // wait for the load, which ends only after the gate opens, and the gate is opened further
      // down: the test would hang.
      scope.following = scope.chat.load();
    }, sessionId);
    await expect.poll(async () => (await chatState()).streaming).toBe(true);
    hold.open();
    // The run's "complete" already ends the streaming; the load ends only once the stored transcript it
    // reloads then is shown.
    await page.evaluate(() => (window as unknown as { following?: Promise<void> }).following);
    const live = await chatState();
    expect(live.streaming).toBe(false);
    expect(shown(live).messages).toEqual([
      ["user", "Write two parts"],
      ["assistant", "First part. Second part."],
    ]);
    expect(shown(live)).toEqual(shown(await rebuiltState()));
  });

  it("pauses the turn clock on a blocking question and answers the same run", async () => {
    engine.script(
      { ask: [{ id: "size", prompt: "Which size?", type: "free_text", required: true, options: [] }] },
      { text: "Going with M." },
    );
    await openChat();
    // Left unawaited, because start settles only with the run, and the run waits for the answer
    // given below.
    const running = page.evaluate(() => (window as unknown as Scope).chat.start("Pick a size"));
    await expect.poll(async () => (await chatState()).askUser?.questions.length ?? 0).toBe(1);
    const waiting = await chatState();
    expect(waiting.turnPausedAt).toBeTypeOf("number");
    expect(await page.evaluate(() => (window as unknown as Scope).chat.runStates())).toEqual({
      [waiting.activeSessionId as string]: "waiting",
    });
    await page.evaluate(() => (window as unknown as Scope).chat.answer({ size: "M" }));
    await running;
    expect(engine.runs.at(-1)?.answers).toHaveLength(1);
    expect(shown(await chatState()).messages.at(-1)).toEqual(["assistant", "Going with M."]);
  });

  it("steers text sent while streaming and keeps a prompt with an image for the next turn", async () => {
    const hold = gate();
    // Two scripts for two runs: the first is held open while both prompts are submitted, the
    // second serves the prompt that has to wait.
    engine.script({ text: "Working. " }, { gate: hold.promise }, { text: "Done." });
    engine.script({ text: "Looked at it." });
    await openChat();
    const running = page.evaluate(() => (window as unknown as Scope).chat.start("Start"));
    await expect.poll(async () => (await chatState()).assistantDraft).toContain("Working.");
    await page.evaluate(() => {
      const { chat } = window as unknown as Scope;
      chat.submit("also make it red");
      chat.submit("see this", {
        images: [new File([new Uint8Array([137, 80, 78, 71])], "a.png", { type: "image/png" })],
      });
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Scope).chat.pending().map((entry) => entry.text)))
      .toEqual(["see this"]);
    // The gate is still closed, so the latest run is the one being steered. Only the plain text
    // went into it; the prompt with the image is in the pending list checked above.
    expect(engine.runs.at(-1)?.steers.map((steer) => steer.text)).toEqual(["also make it red"]);
    hold.open();
    await running;
    await expect.poll(() => engine.runs.length).toBeGreaterThanOrEqual(2);
    expect(engine.runs.at(-1)?.input).toContain("see this");
    await expect.poll(async () => (await chatState()).streaming, { timeout: 15_000 }).toBe(false);
  });

  it("brings a refused start back as Not sent, and held after a reload", async () => {
    await openChat();
    await page.evaluate(() => {
      // The start is refused because the harness gets an id that no session has. The valid chat
      // from openChat is disposed of first, so it does not stay alive beside the new one.
      const scope = window as unknown as Scope;
      scope.chat.dispose();
      scope.chat = scope.__chatModel.createChatHarness("no-such-session");
    });
    await page.evaluate(async () => {
      const { chat } = window as unknown as Scope;
      await chat.loaded;
      chat.submit("lost words");
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Scope).chat.pending()))
      .toEqual([expect.objectContaining({ text: "lost words", held: true, unsent: true })]);
    await reloadPage();
    // A new harness in a reloaded page shares no memory with the old one, so the entry can only
    // come from something that outlives the page. This time only the text and the held mark are
    // checked, not unsent.
    const restored = await page.evaluate(async () => {
      const scope = window as unknown as Scope;
      scope.chat = scope.__chatModel.createChatHarness("no-such-session");
      await scope.chat.loaded;
      return scope.chat.pending();
    });
    expect(restored).toEqual([expect.objectContaining({ text: "lost words", held: true })]);
  });

  it("edits a message into a new branch with one edit request", async () => {
    engine.script({ text: "Round base." });
    engine.script({ text: "Square base." });
    await openChat();
    await page.evaluate(() => (window as unknown as Scope).chat.start("Make a round base"));
    const before = requests.filter((channel) => channel === "agent:edit-query").length;
    await page.evaluate(() => (window as unknown as Scope).chat.edit(0, "Make a square base"));
    expect(requests.filter((channel) => channel === "agent:edit-query").length).toBe(before + 1);
    expect(shown(await chatState()).messages).toEqual([
      ["user", "Make a square base"],
      ["assistant", "Square base."],
    ]);
  });

  it("sends one cancel for two Stops; the run's own cancel ends the turn", async () => {
    engine.script({ text: "Working. " }, { hang: true });
    await openChat();
    const running = page.evaluate(() => (window as unknown as Scope).chat.start("Run until stopped"));
    await expect.poll(async () => (await chatState()).assistantDraft).toContain("Working.");
    const cancels = requests.filter((channel) => channel === "agent:cancel").length;
    await page.evaluate(() => {
      const { chat } = window as unknown as Scope;
      // Both cancels start in the same evaluation, the second without waiting for the first.
      // Together they may add only one request to the count taken before.
      return Promise.all([chat.cancel(), chat.cancel()]);
    });
    await running;
    expect(requests.filter((channel) => channel === "agent:cancel").length).toBe(cancels + 1);
    const state = await chatState();
    expect(state.streaming).toBe(false);
    expect(state.events.map((event) => event.type)).toContain("cancelled");
  });

  it("ends the turn in the window when the main process had no run to cancel", async () => {
    // No prompt is started here, so cancel finds no run in the main process. The finish count of 1
    // shows that the turn was closed once, with "cancelled" as its last event.
    await openChat();
    const finished = await page.evaluate(async () => {
      const { chat } = window as unknown as Scope;
      await chat.pretendStreaming();
      await chat.cancel();
      return chat.log.finished;
    });
    expect(finished).toBe(1);
    const state = await chatState();
    expect(state.streaming).toBe(false);
    expect(state.events.at(-1)?.type).toBe("cancelled");
  });

  it.each([
    ["read ECONNRESET", "provider_stream_interrupted"],
    ["engine_crashed", undefined],
  ])("shows an engine failure %s as the table's run error", async (failure, code) => {
    engine.script({ text: "Starting. " }, { fail: failure });
    await openChat();
    await page.evaluate(() => (window as unknown as Scope).chat.start("Go"));
    const { error } = await chatState();
    expect(error?.message).toBeTruthy();
    // The second row expects no code, so only the presence of a message is checked for it; the
    // first must also carry "provider_stream_interrupted".
    if (code) expect(error?.code).toBe(code);
  });
});
