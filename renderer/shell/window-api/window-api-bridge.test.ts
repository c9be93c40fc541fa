/**
 * The accessor and the typed clients in the real main window, against the
 * real shell: handlers registered on real channels through the request
 * wrapper, the page's own bridge, and the clients loaded into the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodedError } from "../../../common/errors.js";
import { communityChannels } from "../../../common/ipc/hosting-channels.js";
import { waitFor } from "../../../e2e/test-support/app-process.js";
import { type InProcessShell, startInProcessShell } from "../../../e2e/test-support/in-process-shell.js";
import { createFailWithDiagnostics } from "../../../main/shell/ipc/fail-with-diagnostics.js";
import { registerRequestHandler } from "../../../main/shell/ipc/request-handler.js";
import { sendToRenderer } from "../../../main/shell/ipc/send-to-renderer.js";
import { ensureBuiltPages } from "./test-support/built-pages.js";
import { loadPageModules, type ModulesScope } from "./test-support/page-modules.js";

/**
 * A complete project record: the list handler answers with it, and a later test compares the
 * client's result with it field by field, so a value changed or lost on the way fails there.
 */
const PROJECT = {
  id: "p-1",
  path: "/home/u/Drovi/lamp",
  projectsFolderPath: "/home/u/Drovi",
  name: "Lamp",
  formatVersion: 1,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-02T00:00:00.000Z",
  appVersion: "0.1.0",
  thumbnail: "p-1.jpg",
};

/**
 * Assigned in `beforeAll`, so it must not be read while the tests are being declared.
 */
let app: InProcessShell;
/**
 * What the handlers were sent, in order of arrival. It lives in the test process, not in the page,
 * and is shared by the tests and never cleared, so they search it by channel or compare its length
 * before and after a call.
 */
const received: Array<{ channel: string; payload: unknown }> = [];

// The order matters: the pages are built before the shell starts, and the client modules are
// loaded into its page last, because the tests' page code takes them from `__droviModules`. The
// long timeout leaves room for all three steps.
beforeAll(async () => {
  await ensureBuiltPages();
  app = await startInProcessShell({
    setUp: ({ ipc, log }) => {
      const options = { failWithDiagnostics: createFailWithDiagnostics(log) };
      const note = (channel: string, payload: unknown) => received.push({ channel, payload });
      registerRequestHandler(
        ipc,
        "telemetry:record-outcome",
        (payload) => {
          note("telemetry:record-outcome", payload);
          return { recorded: true };
        },
        options,
      );
      registerRequestHandler(
        ipc,
        "telemetry:record-funnel",
        (payload) => {
          note("telemetry:record-funnel", payload);
          return { recorded: true };
        },
        options,
      );
      registerRequestHandler(
        ipc,
        "telemetry:list-outbox",
        (payload) => {
          note("telemetry:list-outbox", payload);
          return [
            {
              id: 7,
              kind: "event",
              tier: "a",
              payload: { n: 1 },
              createdAt: "2026-01-01T00:00:00Z",
              attempts: 0,
            },
          ];
        },
        options,
      );
      // The code, the message and the extra `retryAfterSeconds` are all expected again on the page
      // side, so this handler covers the whole trip of a coded error.
      registerRequestHandler(
        ipc,
        "telemetry:share-diagnostic",
        () => {
          throw new CodedError("telemetry_run_not_found", "That run is not known.", { retryAfterSeconds: 2 });
        },
        options,
      );
      registerRequestHandler(ipc, "telemetry:export-dataset", () => ({ canceled: true }), options);
      registerRequestHandler(ipc, "projects:list", () => [PROJECT], options);
      // A numeric id and a null name make an answer the client cannot read as a project; the
      // request itself succeeds, and the client's own reading turns it into `invalid_reply`.
      registerRequestHandler(ipc, "projects:get-current", () => ({ id: 5, name: null }), options);
      registerRequestHandler(
        ipc,
        "projects:workspace-tree",
        (payload) => {
          note("projects:workspace-tree", payload);
          return { tree: [{ name: "a.md", type: "file", path: "a.md", sizeBytes: 3 }] };
        },
        options,
      );
      registerRequestHandler(
        ipc,
        "project-meta:design-names",
        (payload) => {
          note("project-meta:design-names", payload);
          return { lid: { title: "Top lid", components: { "part:h": "Hinge" } } };
        },
        options,
      );
      registerRequestHandler(ipc, "account:status", () => ({ status: "signed_out" }), options);
    },
  });
  await loadPageModules(app.page);
}, 90_000);

// The optional call covers a start that failed before `app` was assigned, where there is nothing
// to dispose of.
afterAll(async () => {
  await app?.dispose();
});

/**
 * Reads `app` at the time of the call, since it has no value yet when the `describe` bodies run.
 */
function page() {
  return app.page;
}

describe("the window API accessor in the main window", () => {
  it("gives the bridge: its version and namespaces, wrapped once", async () => {
    // The comparisons run inside the page, because object identity and functions do not survive
    // the trip back from `evaluate`; only plain booleans return. `same` relies on the accessor
    // keeping its wrapped copy as long as the raw `drovi` object is the same one.
    const seen = await page().evaluate(() => {
      const { __droviModules: m, drovi } = window as unknown as ModulesScope & { drovi: { version: string } };
      const api = m.getWindowApi()!;
      return {
        same: m.getWindowApi() === api,
        notRaw: (api as unknown) !== drovi,
        version: api.version === drovi.version && typeof api.version === "string",
        namespaces: ["projects", "projectMeta", "telemetry", "account", "community", "cad", "updates"].every(
          (name) => typeof (api as unknown as Record<string, unknown>)[name] === "object",
        ),
      };
    });
    expect(seen).toEqual({ same: true, notRaw: true, version: true, namespaces: true });
  });

  it("raises a refused request as an IpcError with the remote code, message and fields", async () => {
    // The error is caught and taken apart in the page: `instanceof` needs the page's own
    // `IpcError` class, and a custom error would not come back from `evaluate` with its class.
    const failure = await page().evaluate(async () => {
      const m = (window as unknown as ModulesScope).__droviModules;
      const error = await new m.TelemetryClient()
        .shareDiagnostic({ sessionId: "s-1" })
        .catch((caught: unknown) => caught);
      return {
        isIpcError: error instanceof m.IpcError,
        code: m.errorCode(error),
        message: m.errorMessage(error),
        retryAfterSeconds: (error as { retryAfterSeconds?: number }).retryAfterSeconds,
      };
    });
    expect(failure).toEqual({
      isIpcError: true,
      code: "telemetry_run_not_found",
      message: "That run is not known.",
      retryAfterSeconds: 2,
    });
  });

  it("raises a payload the main process refuses as validation_failed, before any handler runs", async () => {
    // The outbox handler notes each payload it gets, so an unchanged length shows that the request
    // with limit 900 was turned down before reaching it.
    const before = received.length;
    const code = await page().evaluate(async () => {
      const m = (window as unknown as ModulesScope).__droviModules;
      const error = await new m.TelemetryClient().listOutbox(900).catch((caught: unknown) => caught);
      return m.errorCode(error);
    });
    expect(code).toBe("validation_failed");
    expect(received.length).toBe(before);
  });
});

describe("the typed clients against the real handlers", () => {
  it("brings a rating and a funnel event to the telemetry handlers", async () => {
    const answer = await page().evaluate(async () => {
      const m = (window as unknown as ModulesScope).__droviModules;
      // Nothing is awaited here, so the event may reach its handler after the rating has been
      // answered. That is why the test polls for it below instead of looking once.
      m.recordFunnelEvent({ event: "provider_connected", provider: "codex", stage: "authorize" });
      return new m.TelemetryClient().recordOutcome({
        sessionId: "s-1",
        queryId: "q-1",
        signal: "thumbs_up",
        value: "success",
      });
    });
    expect(answer).toEqual({ recorded: true });
    // A fresh page also reports its onboarding steps through the same channel.
    const funnel = await waitFor("the funnel event", () =>
      received.find(
        (entry) =>
          entry.channel === "telemetry:record-funnel" &&
          (entry.payload as { event?: unknown }).event === "provider_connected",
      ),
    );
    expect(funnel.payload).toEqual({ event: "provider_connected", provider: "codex", stage: "authorize" });
    // The rating was awaited in the page, so its handler has already noted the payload and no
    // polling is needed.
    expect(received.find((entry) => entry.channel === "telemetry:record-outcome")?.payload).toEqual({
      sessionId: "s-1",
      queryId: "q-1",
      signal: "thumbs_up",
      value: "success",
    });
  });

  it("asks the outbox for 100 entries without a limit, and reads a cancelled export as no error", async () => {
    const answers = await page().evaluate(async () => {
      const m = (window as unknown as ModulesScope).__droviModules;
      const telemetry = new m.TelemetryClient();
      return { outbox: await telemetry.listOutbox(), exported: await telemetry.exportDataset() };
    });
    expect(answers.outbox).toEqual([expect.objectContaining({ id: 7, kind: "event" })]);
    expect(answers.exported).toEqual({ canceled: true });
    // The last entry is the one to check, because the list is shared between tests. The client was
    // called without an argument, yet the handler sees `{ limit: 100 }`, so the default is filled
    // in before the request arrives.
    expect(received.filter((entry) => entry.channel === "telemetry:list-outbox").at(-1)?.payload).toEqual({
      limit: 100,
    });
  });

  it("reads project answers, asks the open project's tree with {}, and fails an unreadable answer", async () => {
    const answers = await page().evaluate(async () => {
      const m = (window as unknown as ModulesScope).__droviModules;
      const projects = new m.ProjectsClient();
      // The rejection is turned into its code at once; left alone, it would end the whole
      // `evaluate` and the other answers would be lost.
      const current = await projects.currentProject().catch((error: unknown) => m.errorCode(error));
      return {
        list: await projects.listProjects(),
        tree: await projects.workspaceTree(),
        names: await m.ProjectMetaClient("/home/u/Drovi/lamp").designNames(),
        current,
        account: await m.AccountClient().status(),
      };
    });
    expect(answers).toEqual({
      list: [PROJECT],
      tree: { tree: [{ name: "a.md", type: "file", path: "a.md", sizeBytes: 3 }] },
      names: { lid: { title: "Top lid", components: { "part:h": "Hinge" } } },
      current: "invalid_reply",
      account: { status: "signed_out" },
    });
    // With no path given, the payload is an empty object, not undefined.
    expect(received.find((entry) => entry.channel === "projects:workspace-tree")?.payload).toEqual({});
    // The path was given once, when the client was made, and `designNames()` took no argument; the
    // client adds it to the request.
    expect(received.find((entry) => entry.channel === "project-meta:design-names")?.payload).toEqual({
      projectPath: "/home/u/Drovi/lamp",
    });
  });

  it("drops a malformed push event and hands on the readable one", async () => {
    // A callback cannot be handed from the test into the page, so the listener collects events in
    // an array on `window`, which a later `evaluate` reads. It has to subscribe before the sends,
    // or the events would pass unheard.
    await page().evaluate(() => {
      const scope = window as unknown as ModulesScope & { progress: unknown[] };
      scope.progress = [];
      scope.__droviModules.CommunityClient.onOpenProgress((event) => scope.progress.push(event));
    });
    const target = app.shell.pages()[0]!;
    const remoteUrl = "https://host.example/owner/lamp";
    // The send reports true even for this unreadable phase, so the dropping happens on the
    // receiving side, not in `sendToRenderer`.
    expect(
      sendToRenderer(target, communityChannels.openProgress, { remoteUrl, phase: "unpacking", percent: 5 }),
    ).toBe(true);
    // Sent second on purpose: once this event is in the array, the malformed one would be there
    // too if it had been let through. Finding exactly one entry therefore proves the drop.
    expect(
      sendToRenderer(target, communityChannels.openProgress, { remoteUrl, phase: "receiving", percent: 40 }),
    ).toBe(true);
    // Gives null while the array is empty, so that the wait goes on until something has arrived.
    const progress = await waitFor("the readable event", async () => {
      const seen = await page().evaluate(() => (window as unknown as { progress: unknown[] }).progress);
      return seen.length > 0 ? seen : null;
    });
    expect(progress).toEqual([{ remoteUrl, phase: "receiving", percent: 40 }]);
  });
});
