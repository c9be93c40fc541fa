/*
 * Checks the window API from both ends: a test calls an API method, then looks at what reached the
 * fake transport, or feeds replies and pushes into the transport and looks at what the caller
 * gets. Nearly every test builds its own API and transport, so recorded requests and listeners
 * start empty. A channel without a scripted answer replies with success and a null value, which is
 * why many tests set none. The groups go from replies and subscriptions through index listeners
 * and payloads to channel coverage and picked files.
 */
import { describe, expect, it } from "vitest";
import { oneWayChannelNames, pushChannelNames, requestChannelNames } from "../common/ipc/channel-table.js";
import { scriptedPicker } from "./test-support/fake-transport.js";
import { windowApiOnFake } from "./test-support/window-api-fixture.js";

/**
 * The record a caller gets when the reply carries no usable error of its own, as the last three
 * rows of the table below show.
 */
const FAILED = { code: "ipc_error", message: "IPC request failed" };

describe("request replies", () => {
  it("resolves with the value of a success reply", async () => {
    const { api, transport } = windowApiOnFake();
    transport.answer("projects:list", () => ({ ok: true, value: [{ name: "lamp" }] }));
    await expect(api.projects.list()).resolves.toEqual([{ name: "lamp" }]);
  });

  // Each row gives a raw reply and the record the caller must catch. In the retry row the reply's
  // stack is dropped while retryAfterSeconds 30 is kept, so the error is copied field by field and
  // not passed on whole.
  it.each([
    [
      "the reply's error record",
      { ok: false, error: { code: "session_not_found", message: "session_not_found" } },
      { code: "session_not_found", message: "session_not_found" },
    ],
    [
      "its retry delay",
      { ok: false, error: { code: "rate_limited", message: "Slow down", retryAfterSeconds: 30, stack: "x" } },
      { code: "rate_limited", message: "Slow down", retryAfterSeconds: 30 },
    ],
    ["the stand-in for no reply", undefined, FAILED],
    ["the stand-in for a record without ok or error", { value: 1 }, FAILED],
    ["the stand-in for a failure without error", { ok: false }, FAILED],
  ])("rejects with %s as a plain record", async (_name, reply, expected) => {
    const { api, transport } = windowApiOnFake();
    transport.answer("sessions:get", () => reply);
    // Turning the rejection into a value lets both checks look at the same object. Had the call
    // resolved, its value would land here and fail the strict comparison.
    const thrown = await api.sessions.get("s-1").catch((error: unknown) => error);
    expect(thrown).toStrictEqual(expected);
    expect(thrown).not.toBeInstanceOf(Error);
  });

  it("passes a rejection of the transport through unchanged", async () => {
    const { api, transport } = windowApiOnFake();
    const failure = new Error("No handler registered for 'git:summary'");
    // The fake's request is async, so the promise returned here becomes its own rejection. toBe
    // then demands the same Error object, in contrast to the plain records made from failure
    // replies.
    transport.answer("git:summary", () => Promise.reject(failure));
    await expect(api.git.summary("/p")).rejects.toBe(failure);
  });
});

describe("push subscriptions", () => {
  // registrations counts subscriptions ever made, listenerCount the live ones. Two callbacks give
  // one registration; the listener survives the first leaving and goes with the second. The third
  // callback then has to register again, which makes the total 2.
  it("shares one transport listener per channel and starts afresh after the last leaves", () => {
    const { api, transport } = windowApiOnFake();
    const first = api.updates.onEvent(() => {});
    const second = api.updates.onEvent(() => {});
    expect(transport.registrations.get("updates:event")).toBe(1);
    first();
    expect(transport.listenerCount("updates:event")).toBe(1);
    second();
    expect(transport.listenerCount("updates:event")).toBe(0);
    api.updates.onEvent(() => {});
    expect(transport.registrations.get("updates:event")).toBe(2);
    expect(transport.listenerCount("updates:event")).toBe(1);
  });

  it("acts on the first unsubscribe call only, even after the callback came back", () => {
    const { api, transport } = windowApiOnFake();
    const received: unknown[] = [];
    const callback = (payload: unknown) => received.push(payload);
    const unsubscribe = api.updates.onEvent(callback);
    unsubscribe();
    api.updates.onEvent(callback);
    // This repeated call must do nothing although the same callback is registered again. If
    // removal went by callback alone, it would drop the new subscription and received would stay
    // empty.
    unsubscribe();
    transport.push("updates:event", { state: "idle" });
    expect(received).toEqual([{ state: "idle" }]);
  });

  it("adds a callback once and calls callbacks in the order they were added", () => {
    const { api, transport } = windowApiOnFake();
    const calls: string[] = [];
    const a = () => calls.push("a");
    api.account.onStatusChange(a);
    api.account.onStatusChange(() => calls.push("b"));
    // Adding a again neither doubles its call nor moves it behind b, so one push gives a, b.
    api.account.onStatusChange(a);
    transport.push("account:event", {});
    expect(calls).toEqual(["a", "b"]);
  });

  // Payload 1 reaches first and second, although first removes second while it runs, and it misses
  // late, which was added meanwhile. Payload 2 finds late alone, since second is gone and first
  // was removed between the pushes.
  it("applies changes made during a delivery from the next payload", () => {
    const { api, transport } = windowApiOnFake();
    const calls: string[] = [];
    let removeLate = () => {};
    const removeFirst = api.fab.onQuoteProgress((payload) => {
      calls.push(`first ${payload}`);
      // removeSecond is declared further down, which works because this callback does not run
      // before the first push.
      removeSecond();
      removeLate = api.fab.onQuoteProgress((later) => calls.push(`late ${later}`));
    });
    const removeSecond = api.fab.onQuoteProgress((payload) => calls.push(`second ${payload}`));
    transport.push("fab:quote-progress", 1);
    // Without this, payload 2 would run first again and add another late callback, whose remover
    // would overwrite the earlier one.
    removeFirst();
    transport.push("fab:quote-progress", 2);
    removeLate();
    expect(calls).toEqual(["first 1", "second 1", "late 2"]);
    expect(transport.listenerCount("fab:quote-progress")).toBe(0);
  });

  it("keeps delivering to the other callbacks when one throws", () => {
    const { api, transport } = windowApiOnFake();
    const reported: unknown[] = [];
    const original = globalThis.reportError;
    // Swaps the global error hook to count the reported failure; the finally block puts the
    // original back so that other tests don't inherit the replacement.
    globalThis.reportError = (error: unknown) => reported.push(error);
    try {
      const calls: unknown[] = [];
      // The throwing callback is added first, so the second one gets the payload only if delivery
      // carries on past the error.
      api.git.onPushProgress(() => {
        throw new Error("render failed");
      });
      api.git.onPushProgress((payload) => calls.push(payload));
      transport.push("git:push-progress", { percent: 50 });
      expect(calls).toEqual([{ percent: 50 }]);
      expect(reported).toHaveLength(1);
    } finally {
      globalThis.reportError = original;
    }
  });
});

describe("index listeners", () => {
  it("are not called when a call that changes the index fails", async () => {
    const { api, transport } = windowApiOnFake();
    let calls = 0;
    api.projects.onIndexChanged(() => calls++);
    transport.answer("git:commit", () => ({
      ok: false,
      error: { code: "nothing_to_commit", message: "Clean" },
    }));
    await expect(api.git.commit("/p", "msg")).rejects.toEqual({
      code: "nothing_to_commit",
      message: "Clean",
    });
    expect(calls).toBe(0);
  });

  // The listeners write to the same list as the caller's then, so the list shows that both ran
  // before the commit's promise handed over its value.
  it("are all called, in order, before the caller sees the value", async () => {
    const { api, transport } = windowApiOnFake();
    const order: string[] = [];
    api.projects.onIndexChanged(() => order.push("first"));
    api.projects.onIndexChanged(() => order.push("second"));
    transport.answer("git:commit", () => ({ ok: true, value: { sha: "abc" } }));
    await api.git.commit("/p", "msg").then((value) => order.push(`value ${JSON.stringify(value)}`));
    expect(order).toEqual(["first", "second", 'value {"sha":"abc"}']);
  });

  // No answers are scripted here: the fake's default success reply is enough to trigger the
  // listeners, and a count of 1 also rules out a double notification.
  it.each([
    ["projectMeta.setRemote", (api: Api) => api.projectMeta.setRemote("/p", "https://git.example/r.git")],
    ["community.publish", (api: Api) => api.community.publish("/p", { title: "Lamp" })],
    ["git.pull", (api: Api) => api.git.pull("/p")],
    ["git.push", (api: Api) => api.git.push("/p", "main")],
    ["hostedRepos.createForProject", (api: Api) => api.hostedRepos.createForProject("/p")],
  ])("are told after %s succeeds", async (_name, run) => {
    const { api } = windowApiOnFake();
    let calls = 0;
    api.projects.onIndexChanged(() => calls++);
    await run(api);
    expect(calls).toBe(1);
  });

  it("are removed once by the function onIndexChanged returns", async () => {
    const { api } = windowApiOnFake();
    let calls = 0;
    const listener = () => calls++;
    const remove = api.projects.onIndexChanged(listener);
    remove();
    api.projects.onIndexChanged(listener);
    // Here the listener is registered a second time, and the spent remover must leave that
    // registration alone; otherwise the pull would count 0 calls.
    remove();
    await api.git.pull("/p");
    expect(calls).toBe(1);
  });
});

/**
 * Derived from the fixture, so the calls in the tables are type-checked against whatever
 * createWindowApi returns.
 */
type Api = ReturnType<typeof windowApiOnFake>["api"];

describe("payload mapping", () => {
  // Columns are the test name, the call, the expected channel and the expected payload. An
  // undefined payload and an empty record are different results here. toEqual does ignore keys
  // whose value is undefined, so a row such as { prompt: "a lamp" } would also accept modelConfig:
  // undefined.
  it.each<[string, (api: Api) => unknown, string, unknown]>([
    [
      "open keeps only the remember option",
      (api) => api.projects.open("/p", { remember: true }),
      "projects:open",
      { projectPath: "/p", remember: true },
    ],
    [
      "suggestName without a model choice",
      (api) => api.projects.suggestName("a lamp"),
      "projects:suggest-name",
      { prompt: "a lamp" },
    ],
    [
      "suggestName with one",
      (api) => api.projects.suggestName("a lamp", { model: "m" }),
      "projects:suggest-name",
      { prompt: "a lamp", modelConfig: { model: "m" } },
    ],
    [
      "selectProjectsFolder without a path",
      (api) => api.projects.selectProjectsFolder(),
      "projects:select-projects-folder",
      undefined,
    ],
    [
      "selectProjectsFolder with one",
      (api) => api.projects.selectProjectsFolder("/f"),
      "projects:select-projects-folder",
      { projectsFolderPath: "/f" },
    ],
    ["workspaceTree without a path", (api) => api.projects.workspaceTree(), "projects:workspace-tree", {}],
    [
      "a method without payload",
      (api) => api.projects.projectsFolder(),
      "projects:get-projects-folder",
      undefined,
    ],
    [
      "publish lets the project path win",
      (api) => api.community.publish("/p", { projectPath: "/other", title: "T" }),
      "community:publish",
      { projectPath: "/p", title: "T" },
    ],
    ["platformFeed without argument", (api) => api.community.platformFeed(), "community:platform-feed", {}],
    ["an empty-record method", (api) => api.community.me(), "community:me", {}],
    [
      "reorderGallery",
      (api) => api.projectMeta.reorderGallery("/p", "a.png", 2),
      "project-meta:reorder-gallery",
      { projectPath: "/p", file: "a.png", toIndex: 2 },
    ],
    [
      "getTranscript with no options",
      (api) => api.sessions.getTranscript("s"),
      "sessions:get-transcript",
      { sessionId: "s" },
    ],
    [
      "getTranscript with options",
      (api) => api.sessions.getTranscript("s", { limit: 5 }),
      "sessions:get-transcript",
      { sessionId: "s", limit: 5 },
    ],
    ["sessions.list without filter", (api) => api.sessions.list(), "sessions:list", {}],
    [
      "thermal",
      (api) => api.pcb.thermal("d", { ambientC: 25 }, "j", "s"),
      "pcb:thermal",
      { designId: "d", request: { ambientC: 25 }, jobId: "j", sessionId: "s" },
    ],
    [
      "transcribe keeps the bytes",
      (api) => api.models.transcribe("p1", new Uint8Array([1, 2])),
      "models:transcribe",
      { providerInstanceId: "p1", audio: new Uint8Array([1, 2]) },
    ],
  ])("%s", async (_name, run, channel, payload) => {
    const { api, transport } = windowApiOnFake();
    await run(api);
    // Comparing the whole list also proves that the call made exactly one request.
    expect(transport.requests).toEqual([{ channel, payload }]);
  });

  // One-way messages land in sent, not in requests, so the test checks both lists. Without a hold
  // time the payload is an empty record; 1500 becomes holdMs.
  it.each([
    [undefined, {}],
    [1500, { holdMs: 1500 }],
  ])("notePreviewActivity(%s) sends %j one way and returns nothing", (holdMs, payload) => {
    const { api, transport } = windowApiOnFake();
    expect(api.projects.notePreviewActivity(holdMs)).toBeUndefined();
    expect(transport.sent).toEqual([{ channel: "projects:preview-activity", payload }]);
    expect(transport.requests).toEqual([]);
  });
});

describe("the channel tables", () => {
  it("reach every request and one-way channel, and subscribe to every push channel", async () => {
    const picked = { path: "/x", name: "x", type: "", lastModified: 0, bytes: new Uint8Array() };
    const { api, transport } = windowApiOnFake(scriptedPicker([picked]));
    for (const [name, member] of Object.entries(api)) {
      // Skips top-level functions and the host group; pickFiles and isDirectoryForFile are called
      // separately below.
      if (typeof member !== "object" || name === "host") continue;
      for (const [method, fn] of Object.entries(member as Record<string, (...args: unknown[]) => unknown>)) {
        // The strings merely fill parameters. Subscribing methods take "a" as their callback,
        // which is harmless because nothing is pushed. onIndexChanged is left out since its
        // argument is called after index changes, and the loop makes such calls.
        if (method !== "onIndexChanged") await fn("a", "b", "c", "d");
      }
    }
    // The directory check has no method of its own: it is reached through a picked file.
    const [file] = await api.host.pickFiles();
    await api.isDirectoryForFile(file);
    // A set, because several methods may use one channel. Sorting both sides makes order
    // irrelevant, and equality works both ways: a table entry no method reaches fails, and so does
    // a called channel missing from the tables.
    const called = new Set([...transport.requests, ...transport.sent].map((entry) => entry.channel));
    expect([...called].sort()).toEqual([...requestChannelNames, ...oneWayChannelNames].sort());
    expect(transport.listenedChannels().sort()).toEqual([...pushChannelNames].sort());
  });
});

describe("files", () => {
  const picked = {
    path: "/home/u/board.pdf",
    name: "board.pdf",
    type: "application/pdf",
    lastModified: 7,
    bytes: new Uint8Array([37, 80, 68, 70]),
  };

  it("gives the path of a file picked through the app's dialog, with its contents", async () => {
    const { api } = windowApiOnFake(scriptedPicker([picked]));
    const [file] = await api.host.pickFiles({ filters: [{ name: "PDF", extensions: ["pdf"] }] });
    expect(file).toBeInstanceOf(File);
    // The path comes from the picker's record and is looked up through the File object; a File has
    // no such property by standard.
    expect(api.getPathForFile(file)).toBe("/home/u/board.pdf");
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(picked.bytes);
    expect([file!.name, file!.type, file!.lastModified]).toEqual(["board.pdf", "application/pdf", 7]);
  });

  // Neither value came from the picker, so there is no path to find, and the answer is an empty
  // string instead of an exception.
  it.each([
    ["a file made in the page", new File(["x"], "x.txt")],
    ["something that is no file", "board.pdf"],
  ])("gives an empty path for %s", (_name, file) => {
    const { api } = windowApiOnFake();
    expect(api.getPathForFile(file)).toBe("");
  });

  it("answers isDirectoryForFile false without a request for a file without a path", async () => {
    const { api, transport } = windowApiOnFake();
    await expect(api.isDirectoryForFile(new File([], "dropped"))).resolves.toBe(false);
    // The empty list shows that false was decided in the page, with no question sent to main.
    expect(transport.requests).toEqual([]);
  });

  it("asks the main process about a picked file's path", async () => {
    const { api, transport } = windowApiOnFake(scriptedPicker([{ ...picked, path: "/home/u/parts" }]));
    // The scripted true is needed to tell main's answer apart from the fake's default null. The
    // request must carry the picked path, here the overridden "/home/u/parts".
    transport.answer("agent:is-directory-path", () => ({ ok: true, value: true }));
    const [file] = await api.host.pickFiles();
    await expect(api.isDirectoryForFile(file)).resolves.toBe(true);
    expect(transport.requests).toEqual([
      { channel: "agent:is-directory-path", payload: { filePath: "/home/u/parts" } },
    ]);
  });
});
