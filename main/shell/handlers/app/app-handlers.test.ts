/*
 * Drives the app's IPC channels through a fixture that stands in for the desktop shell, and checks
 * both the answers and what the shell was asked to do. Each test gets a fresh fixture and a fresh
 * environment object, while one fake model server is shared by the whole file. The session tests
 * build on this with a project, a provider pointed at that server and a session. Because the
 * server outlives single tests, its recorded calls have to be compared with an earlier count.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  anthropicStream,
  type ModelApiServer,
  startModelApiServer,
} from "../../../engines/model-clients/test-support/model-api-server.js";
import { registerSessionsHandlers } from "../sessions/sessions-handlers.js";
import { registerSettingsHandlers } from "../settings/settings-handlers.js";
import { type HandlersFixture, openHandlersFixture } from "../test-support/handlers-fixture.js";
import { registerDiagnosticsHandlers } from "./diagnostics-handlers.js";
import { normalizeKicadCliPath, registerRuntimeHandlers } from "./runtime-handlers.js";
import { registerShellHandlers } from "./shell-handlers.js";
import { registerSideChatHandlers } from "./sidechat-handlers.js";
import { registerTelemetryHandlers } from "./telemetry-handlers.js";
import { registerUpdatesHandlers } from "./updates-handlers.js";

/**
 * Replaced before each test, so nothing read from these may be kept across tests, except for the
 * model server, which is started once.
 */
let f: HandlersFixture;
let env: Record<string, string | undefined>;
let models: ModelApiServer;

beforeAll(async () => {
  models = await startModelApiServer();
});
afterAll(async () => {
  await models.close();
});

beforeEach(async () => {
  // A plain object takes the place of process.env, so the runtime handlers' writes can be read
  // here and do not leak into the process or the next test.
  env = {};
  f = await openHandlersFixture({
    modules: () => [
      (context) => registerSessionsHandlers(context),
      (context) => registerSideChatHandlers(context),
      (context) => registerSettingsHandlers(context),
      (context) => registerShellHandlers(context),
      (context) => registerRuntimeHandlers(context, { env }),
      (context) => registerDiagnosticsHandlers(context),
      (context) => registerTelemetryHandlers(context),
      (context) => registerUpdatesHandlers(context),
    ],
  });
});
afterEach(async () => {
  await f.close();
});

describe("shell handlers", () => {
  it.each([
    ["http://example.com/a", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["file:///etc/passwd", false],
    ["mailto:someone@example.com", false],
    ["javascript:alert(1)", false],
  ])("opens %s only when it is a web address", async (url, opens) => {
    const result = await f.call("shell:open-external", { url });
    expect(result.ok).toBe(opens);
    // A refusal is an answer with ok false, not a rejected call, so the message can be inspected
    // here.
    if (!result.ok) expect(result.error.message).toContain("Only http and https URLs are supported");
    expect(f.shell.externalOpens).toEqual(opens ? [url] : []);
  });

  it("answers the privacy settings with success and opens nothing on Linux", async () => {
    expect(await f.ok("shell:open-privacy-settings")).toEqual({ ok: true });
    expect(f.shell.externalOpens).toEqual([]);
  });

  // The last three actions still answer ok but leave no edit on the page, so a success answer does
  // not prove that something was edited.
  it.each([
    [{ action: "copy" }, ["copy"]],
    [{ action: "selectAll" }, ["selectAll"]],
    [{ action: "lookUp" }, []],
    [{ action: "replaceMisspelling", word: "gear" }, []],
    [{ action: "learnSpelling", word: "gear" }, []],
  ])("runs %j on the asking page", async (payload, edits) => {
    expect(await f.ok("shell:text-context-menu-action", payload)).toEqual({ ok: true });
    expect(f.page.edits).toEqual(edits);
  });
});

describe("updates and diagnostics", () => {
  it("answers unsupported in an unpackaged build", async () => {
    const state = await f.ok<{ status: { state?: string; kind?: string } }>("updates:check");
    // The status is searched as text, so the test holds whether "unsupported" stands under state
    // or under kind.
    expect(JSON.stringify(state.status)).toContain("unsupported");
    expect(await f.ok("updates:set-preferences", { autoCheck: false })).toMatchObject({
      preferences: { autoCheck: false },
    });
    // A second channel reads the preference back, which shows that the change was kept and not
    // merely echoed.
    expect(await f.ok("updates:get-state")).toMatchObject({ preferences: { autoCheck: false } });
  });

  it("answers the support info with the logs folder", async () => {
    expect(await f.ok("diagnostics:support-info")).toMatchObject({
      clientId: expect.any(String),
      logsPath: path.join(f.container.userDataPath, "logs"),
    });
  });
});

describe("runtime preferences", () => {
  it("stores and clears the kicad-cli path and the environment variable", async () => {
    // The surrounding blanks are trimmed before the path is stored, so the preference and the
    // variable hold the same clean value.
    expect(await f.ok("runtime:set-preferences", { kicadCliPath: " /opt/kicad/bin/kicad-cli " })).toEqual({
      kicadCliPath: "/opt/kicad/bin/kicad-cli",
    });
    expect(env.DROVI_KICAD_CLI_PATH).toBe("/opt/kicad/bin/kicad-cli");
    // Three blanks trim down to nothing, which counts as clearing: the preference disappears from
    // the answer and the variable is unset.
    expect(await f.ok("runtime:set-preferences", { kicadCliPath: "   " })).toEqual({});
    expect(env.DROVI_KICAD_CLI_PATH).toBeUndefined();
    expect(await f.ok("runtime:get-preferences")).toEqual({});
  });

  it("picks kicad-cli, turning an installation folder into the program inside it", async () => {
    // No dialog answer is queued yet, so the dialog counts as cancelled. It is still recorded as
    // dialogCalls[0], which makes the next one index 1.
    expect(await f.ok("runtime:select-kicad-cli")).toEqual({ canceled: true });
    const install = path.join(f.container.root, "kicad");
    fs.mkdirSync(path.join(install, "bin"), { recursive: true });
    // An empty file is enough, since the choice depends on the program being there and not on
    // running it.
    fs.writeFileSync(path.join(install, "bin", "kicad-cli"), "");
    f.shell.queueDialogAnswer({ kind: "open", answer: { canceled: false, filePaths: [install] } });
    const chosen = path.join(install, "bin", "kicad-cli");
    expect(await f.ok("runtime:select-kicad-cli")).toEqual({ canceled: false, kicadCliPath: chosen });
    expect(f.shell.dialogCalls[1]?.options).toMatchObject({
      title: "Locate kicad-cli",
      buttonLabel: "Use This File",
      properties: ["openFile"],
      filters: [{ name: "kicad-cli", extensions: ["*"] }],
    });
    f.shell.queueDialogAnswer({ kind: "open", answer: { canceled: true, filePaths: [] } });
    await f.ok("runtime:select-kicad-cli");
    // The path saved by the previous choice becomes the starting point of the next dialog, even
    // when that dialog is then cancelled.
    expect(f.shell.dialogCalls[2]?.options).toMatchObject({ defaultPath: chosen });
  });

  it.each([
    ["/Applications/KiCad.app", "/Applications/KiCad.app/Contents/MacOS/kicad-cli"],
    ["/opt/kicad", "/opt/kicad/bin/kicad-cli"],
    ["/usr/bin/kicad-cli", "/usr/bin/kicad-cli"],
  ])("normalises %s to %s", (chosen, expected) => {
    // The existence check knows a single file, bin/kicad-cli under /opt/kicad. The .app bundle
    // must therefore resolve by its name alone, and /usr/bin/kicad-cli must stay as chosen because
    // no program is found beneath it.
    expect(normalizeKicadCliPath(chosen, (file) => file === "/opt/kicad/bin/kicad-cli")).toBe(expected);
  });
});

describe("telemetry and side chat over a session", () => {
  let sessionId: string;
  // Runs after the outer beforeEach, so the fixture is already open. The base URL sends model
  // requests to the local fake server instead of the real API.
  beforeEach(async () => {
    await f.app.createProject({ name: "Alpha" });
    const instance = await f.ok<{ id: string }>("providers:create-instance", { templateKind: "anthropic" });
    await f.ok("providers:update-instance", { id: instance.id, apiKey: "sk-test", baseUrl: models.url });
    sessionId = (await f.ok<{ sessionId: string }>("sessions:create", { title: "Lamp" })).sessionId;
  });

  it("records nothing for a session without runs and cannot share a report of it", async () => {
    expect(
      await f.ok("telemetry:record-outcome", { sessionId, signal: "thumbs_up", value: "success" }),
    ).toEqual({ recorded: true });
    // The session exists but has no run, so the failure is about the missing run and not about an
    // unknown session.
    expect(await f.call("telemetry:share-diagnostic", { sessionId })).toMatchObject({
      ok: false,
      error: { code: "telemetry_run_not_found" },
    });
    // An empty change must leave the preferences as a plain read reports them.
    expect(await f.ok("telemetry:set-preferences", {})).toEqual(await f.ok("telemetry:get-preferences"));
    expect((await f.call("telemetry:record-referral", { source: "tv" })).ok).toBe(false);
    expect(await f.ok("telemetry:record-referral", { source: "friend" })).toEqual({ recorded: true });
  });

  it("streams side-chat pieces only to the page that asked", async () => {
    const other = f.shell.addPage("other");
    // The model's answer has to be queued before the message is sent, as the call below waits for
    // the complete reply.
    models.enqueue({ chunks: anthropicStream({ thinking: ["Hmm."], text: ["Pick ", "the small one."] }) });
    const reply = await f.ok<{ message: string }>("sidechat:send-message", {
      requestId: "r-1",
      sessionId,
      context: "",
      messages: [{ role: "user", content: "Which board?" }],
    });
    // The reply joins the text pieces, "Pick " and "the small one.", and leaves the thinking out,
    // which reaches the page only as a delta.
    expect(reply.message).toBe("Pick the small one.");
    const deltas = f.page.received
      .filter((entry) => entry.channel === "sidechat:delta")
      .map((entry) => entry.payload);
    expect(deltas).toEqual([
      { requestId: "r-1", kind: "thinking", text: "Hmm." },
      { requestId: "r-1", kind: "text", text: "Pick " },
      { requestId: "r-1", kind: "text", text: "the small one." },
    ]);
    expect(other.received).toEqual([]);
    expect(await f.ok("sessions:get-model-config", { sessionId })).not.toBeNull();
  });

  it.each([
    ["13 messages", { messages: Array.from({ length: 13 }, () => ({ role: "user", content: "x" })) }],
    ["an empty message", { messages: [{ role: "user", content: "  " }] }],
    ["a long request id", { requestId: "r".repeat(101) }],
  ])("refuses a side chat with %s", async (_name, change) => {
    // The server also holds calls from earlier tests, so an unchanged count, not an empty list,
    // proves that the refusal came before any model request.
    const before = models.calls.length;
    const result = await f.call("sidechat:send-message", {
      requestId: "r-1",
      sessionId,
      messages: [{ role: "user", content: "Which board?" }],
      ...change,
    });
    expect(result.ok).toBe(false);
    expect(models.calls).toHaveLength(before);
  });
});
