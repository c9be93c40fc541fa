// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { type BridgeCallRecord, setBridgeCallLogEnabled } from "./call-log.js";
import { errorCode, errorMessage, IpcError, toIpcError } from "./ipc-error.js";
import { getWindowApi, hasWindowApiOverride, setWindowApiOverride } from "./window-api-accessor.js";
import type { WindowApi } from "./window-api-types.js";

/**
 * Runs the window API accessor over a fake bridge placed on the window and checks what callers get
 * back: a stable wrapped copy, working subscriptions, an override that takes precedence, errors of
 * one kind and a debug log without secrets. Each test installs its bridge first and then asks for
 * the API, which reads the bridge from the page's global scope. The log tests also depend on a
 * module-wide switch, so it is reset together with the globals after each test.
 */
type Scope = { drovi?: unknown; __bridgeLog?: BridgeCallRecord[] };
const scope = window as unknown as Scope;

/** A bridge object of the shape the page's bridge installs, with requests that answer as told. */
function fakeBridge(answers: Record<string, () => Promise<unknown>> = {}) {
  // The set is also exposed on the bridge, so a test can see whether an unsubscribe really reached
  // it.
  const listeners = new Set<(event: unknown) => void>();
  // The answer is looked up by path when the request is made, and a path without one resolves to
  // null. Arguments are ignored.
  const request =
    (path: string) =>
    (..._args: unknown[]) =>
      (answers[path] ?? (() => Promise.resolve(null)))();
  return {
    version: "1.2.3",
    getPathForFile: () => "/home/u/a.step",
    projects: {
      open: request("projects.open"),
      notePreviewActivity: () => undefined,
      onWorkspaceChanged: (callback: (event: unknown) => void) => {
        listeners.add(callback);
        return () => listeners.delete(callback);
      },
    },
    providers: { setCredential: request("providers.setCredential") },
    account: { status: request("account.status") },
    models: { transcribe: request("models.transcribe") },
    git: { summary: request("git.summary") },
    // Lets a test play the sending side and deliver an event to the current subscribers.
    emit: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
    listeners,
  };
}

// The override and the log switch live in their modules rather than on the window, so deleting the
// globals would not clear them.
afterEach(() => {
  setWindowApiOverride(undefined);
  setBridgeCallLogEnabled(false);
  delete scope.drovi;
  delete scope.__bridgeLog;
});

describe("getWindowApi", () => {
  it("gives nothing on a page without a bridge", () => {
    expect(getWindowApi()).toBeUndefined();
  });

  it("wraps the bridge once per distinct object, keeping plain values and synchronous answers", () => {
    scope.drovi = fakeBridge();
    const first = getWindowApi()!;
    // Asking twice must give the same object, so callers may compare it or hold on to it; only a
    // different bridge object gives a new copy.
    expect(getWindowApi()).toBe(first);
    expect(first).not.toBe(scope.drovi);
    expect(first.version).toBe("1.2.3");
    // The path comes back as plain text, not as a promise, so wrapping must not make synchronous
    // methods asynchronous.
    expect(first.getPathForFile({})).toBe("/home/u/a.step");
    scope.drovi = fakeBridge();
    expect(getWindowApi()).not.toBe(first);
  });

  it("passes subscription callbacks through and returns their unsubscribe unchanged", () => {
    const bridge = fakeBridge();
    scope.drovi = bridge;
    const seen: unknown[] = [];
    const unsubscribe = getWindowApi()!.projects.onWorkspaceChanged((event) => seen.push(event));
    bridge.emit({ kind: "workspace-changed" });
    unsubscribe();
    bridge.emit({ kind: "late" });
    expect(seen).toEqual([{ kind: "workspace-changed" }]);
    // An empty set shows that the unsubscribe removed the callback from the bridge itself, not
    // merely that later events were ignored.
    expect(bridge.listeners.size).toBe(0);
  });

  it("returns exactly the override, and the same wrapped copy again once it is removed", () => {
    scope.drovi = fakeBridge();
    const wrapped = getWindowApi();
    const stand = { version: "tutorial" } as unknown as WindowApi;
    setWindowApiOverride(stand);
    expect(hasWindowApiOverride()).toBe(true);
    // The override is handed out as it is, without a wrapped copy around it.
    expect(getWindowApi()).toBe(stand);
    setWindowApiOverride(undefined);
    expect(hasWindowApiOverride()).toBe(false);
    expect(getWindowApi()).toBe(wrapped);
  });
});

describe("a failed request", () => {
  // Each row gives the raw rejection and the fields expected on the raised error. In the last row
  // the message is the number 7, so the general failure text replaces it while the code is still
  // carried over.
  it.each<
    [string, unknown, { message: string; code?: string; retryAfterSeconds?: number; details?: unknown }]
  >([
    [
      "a remote record",
      { code: "rate_limited", message: "Slow down", retryAfterSeconds: 3, details: { a: 1 } },
      { message: "Slow down", code: "rate_limited", retryAfterSeconds: 3, details: { a: 1 } },
    ],
    [
      "the stand-in of an envelope without a record",
      { code: "ipc_error", message: "IPC request failed" },
      {
        message: "IPC request failed",
        code: "ipc_error",
      },
    ],
    [
      "a record whose message is not text",
      { code: "x_failed", message: 7 },
      { message: "IPC request failed", code: "x_failed" },
    ],
  ])("raises an IpcError for %s", async (_, reason, expected) => {
    scope.drovi = fakeBridge({ "projects.open": () => Promise.reject(reason) });
    // Catching turns the rejection into a value, so one failure can be checked for its class, its
    // fields and both readers.
    const failure = await getWindowApi()!
      .projects.open("/p")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(IpcError);
    expect(failure).toMatchObject(expected);
    expect(errorCode(failure)).toBe(expected.code);
    expect(errorMessage(failure)).toBe(expected.message);
  });

  it("passes an error object, text and numbers unchanged", async () => {
    const own = new Error("socket closed");
    expect(toIpcError(own)).toBe(own);
    expect(toIpcError("broken")).toBe("broken");
    expect(toIpcError(undefined)).toBeUndefined();
    expect(errorCode("broken")).toBeUndefined();
    expect(errorCode(null)).toBeUndefined();
    expect(errorMessage(42)).toBe("42");
    // The same error object must also survive the trip through the wrapped request, not only the
    // direct conversion.
    scope.drovi = fakeBridge({ "projects.open": () => Promise.reject(own) });
    await expect(getWindowApi()!.projects.open("/p")).rejects.toBe(own);
  });
});

describe("the debug call log", () => {
  const answers = {
    "projects.open": () =>
      Promise.resolve({ id: "p1", accessToken: "tok-1", nested: { apiKey: "sk-2", name: "n" } }),
    "providers.setCredential": () => Promise.resolve({ saved: true }),
    "account.status": () => Promise.resolve({ status: "signed_in", profile: { email: "a@b.c" } }),
    "models.transcribe": () => Promise.resolve("text"),
    "git.summary": () => Promise.reject({ code: "git_failed", message: "no" }),
  };

  // Makes five calls in a fixed order, which is the order the log is expected to keep. They cover
  // a normal request, two private namespaces, an unlogged path and a failure.
  async function callAll(api: WindowApi) {
    await api.projects.open("/p", { remember: true });
    await (api.providers.setCredential as (payload: unknown) => Promise<unknown>)({ apiKey: "sk-secret" });
    await api.account.status();
    await (api.models.transcribe as (id: string, audio: Uint8Array) => Promise<unknown>)(
      "x",
      new Uint8Array(3),
    );
    // The rejection is swallowed so that the helper finishes and the log can be inspected.
    await (api.git.summary as (path: string) => Promise<unknown>)("/p").catch(() => undefined);
  }

  it("keeps nothing while off, which it is at start", async () => {
    scope.drovi = fakeBridge(answers);
    await callAll(getWindowApi()!);
    // The list is created by the first record appended, so while the log is off it does not exist
    // at all.
    expect(scope.__bridgeLog).toBeUndefined();
  });

  it("when on, keeps no secret: private namespaces by path only, secret-named fields blanked", async () => {
    scope.drovi = fakeBridge(answers);
    setBridgeCallLogEnabled(true);
    await callAll(getWindowApi()!);
    // Five calls leave three records: transcription is excluded by its path, and the failed git
    // request is not logged because only successes are.
    expect(scope.__bridgeLog).toEqual([
      {
        path: "projects.open",
        args: ["/p", { remember: true }],
        result: { id: "p1", accessToken: "", nested: { apiKey: "", name: "n" } },
      },
      { path: "providers.setCredential" },
      { path: "account.status" },
    ]);
    // Searches the whole log as text. The email address matters here: its field name is not one
    // that gets blanked, so only logging the account namespace by path keeps it out.
    expect(JSON.stringify(scope.__bridgeLog)).not.toMatch(/sk-|tok-|a@b\.c/);
  });
});
