/*
 * Runs the CAD export channels end to end against a real CAD runtime and sandbox, with only the
 * dialogs, the file reveal and the slicer replaced. The suite prepares the runtime, the command
 * sandbox and the signing secret once; each test then gets its own app, project and output folder.
 * A test builds the design "gear" through the project's CAD port, carries the resulting revision
 * into a channel call, and queues a dialog answer before each call that should go through. Results
 * are read back from the written files, the recorded dialog calls and the telemetry table.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureCadAuthority } from "../../../cad/exports/cad-receipt-authority.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  editPart,
} from "../../../cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerCadCommandSandbox } from "../../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import type { CommandSandbox } from "../../../runtime/sandbox/sandbox-types.js";
import { LocalSecretStore } from "../../../storage/secrets/local-secret-store.js";
import type { ProjectServices } from "../../container/app-services-types.js";
import {
  type HandlersFixture,
  openHandlersFixture,
  waitForAnswer,
} from "../test-support/handlers-fixture.js";
import { registerCadHandlers } from "./cad-handlers.js";

/**
 * Five minutes for each test, because the parts are really built and exported.
 */
const TIMEOUT_MS = 300_000;
const sandbox = createCommandSandbox();
let unregisterSandbox: () => void;
let authorityFolder: string;
let f: HandlersFixture;
let out: string;
let services: ProjectServices;
/**
 * Filled by createSandbox while the app runs, so that afterEach can dispose of each sandbox made
 * for that test's project.
 */
let projectSandboxes: CommandSandbox[];

beforeAll(async () => {
  await configureSharedCadRuntime();
  unregisterSandbox = registerCadCommandSandbox(sandbox);
  authorityFolder = mkdtempSync(path.join(tmpdir(), "cad-export-handlers-authority-"));
  // The secret comes from a store in a temporary folder, so the suite does not touch the user's
  // own secrets. It is set before any test makes a release, whose receipt depends on it.
  configureCadAuthority(new LocalSecretStore({ userDataPath: authorityFolder }).getCadAuthoritySecret());
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(async () => {
  unregisterSandbox();
  await sandbox.dispose();
  rmSync(authorityFolder, { recursive: true, force: true });
});

beforeEach(async () => {
  out = mkdtempSync(path.join(tmpdir(), "cad-export-handlers-out-"));
  // The slicer is a script that writes the files it was given.
  const slicer = path.join(out, "slicer.sh");
  // Writes each argument on a line of its own, which lets the test split the file by line and
  // compare it with the exported paths.
  writeFileSync(slicer, `#!/bin/sh\nprintf '%s\\n' "$@" > "${path.join(out, "slicer-args.txt")}"\n`);
  // The handler starts the script as a command, so it needs the executable bit.
  chmodSync(slicer, 0o755);
  projectSandboxes = [];
  f = await openHandlersFixture({
    // The project's CAD worker runs in a real sandbox of its own.
    container: {
      createSandbox: () => {
        const made = createCommandSandbox();
        projectSandboxes.push(made);
        return made;
      },
    },
    modules: () => [
      (context) => registerCadHandlers(context, { env: { DROVI_BAMBU_STUDIO_COMMAND: slicer } }),
    ],
  });
  const project = await f.app.createProject({ name: "Alpha" });
  services = await f.app.requireServicesForProjectPath(project.path);
});
afterEach(async () => {
  // The app closes before its sandboxes are disposed of, as its CAD worker runs inside one. The
  // output folder, which also holds the slicer script, goes last.
  await f.close();
  await Promise.all(projectSandboxes.map((made) => made.dispose()));
  rmSync(out, { recursive: true, force: true });
});

/**
 * Reads services when called, so it works only after beforeEach has created the project.
 */
function context() {
  return {
    protocolVersion: 1,
    projectId: services.projectId,
    projectRoot: services.projectPath,
    sessionId: "session-1",
    runId: "run-1",
    designId: "gear",
  };
}

/**
 * Applies one edit on top of the given revision and returns the new one, which the next edit must
 * build on. It throws both when the port fails and when the edit itself is unsuccessful, so a
 * broken setup stops the test at once.
 */
async function commit(action: Record<string, unknown>, revision: string): Promise<string> {
  const result = await services.cadViewer.port.act({ designId: "gear", revision, action }, context());
  if (!result.ok || !result.value.success) throw new Error(`edit failed: ${JSON.stringify(result)}`);
  return result.value.revision;
}

/** The design "gear": a 10 × 20 × 30 body, a 4 × 20 × 30 lid and a 1 × 2 × 3 pin. */
async function gear(): Promise<string> {
  // Opening gives the first revision, and each commit takes the one before it: body, then lid,
  // then pin. The pin's 1 × 2 × 3 = 6 mm³ lies under the slicer's 8 mm³ limit, while the body has
  // 6000 mm³ and the lid 2400 mm³.
  const opened = await services.cadViewer.port.open(context());
  if (!opened.ok) throw new Error(opened.error.message);
  const body = await commit(addPart("body", boxPart("body")), opened.value.revision);
  const lid = await commit(addPart("lid", boxPart("lid", 'param("w", 4)', "(0, 0, 40)")), body);
  return commit(
    addPart("pin", 'pin = Pos(0, 0, 90) * Box(param("w", 1), 2, 3)\npublish("pin", pin, "pin")\n'),
    lid,
  );
}

/** A session whose latest query ran as "run-latest", so exports made for it count as that run's outcomes. */
function sessionWithRun(): string {
  // The query row is inserted directly, since no agent runs here; the export handlers only need a
  // run id to find for the session.
  const { sessionId } = services.sessions.createSession("Gear");
  services.db
    .prepare("insert into queries (session_id, run_id, status, started_at) values (?, ?, 'completed', ?)")
    .run(sessionId, "run-latest", new Date().toISOString());
  return sessionId;
}

/** The outcomes recorded for runs, as (run, signal, value, details). */
function outcomes() {
  return services.db
    .prepare("select run_id, signal, value, details_json from telemetry_outcomes order by id")
    .all();
}

/**
 * details_json is compared as text, so the stored details must be exactly {"kind":"step"} for the
 * kind "step", with no further keys.
 */
const exported = (kind: string) => ({
  run_id: "run-latest",
  signal: "artifact_exported",
  value: "success",
  details_json: JSON.stringify({ kind }),
});

/**
 * Success becomes "ok", so a call that should have been refused fails the comparison with a
 * readable value.
 */
const codeOf = (result: { ok: boolean; error?: { code: string } }) => (result.ok ? "ok" : result.error?.code);

describe("cad export channels", () => {
  it(
    "saves two objects' STLs as one zip after the save dialog, reveals it and records it for the session's latest run; a cancelled dialog writes and records nothing",
    async () => {
      const revision = await gear();
      const sessionId = sessionWithRun();
      // The ids are given as lid, body on purpose: the zip is expected to list body first, so its
      // order does not follow the request.
      const payload = { sessionId, designId: "gear", revision, objectIds: ["lid", "body"], format: "stl" };
      // No answer is queued, and the fixture's dialog then counts as cancelled.
      expect(await f.ok("cad:export-build-objects-copy", payload)).toEqual({ canceled: true });
      expect(outcomes()).toEqual([]);
      const zip = path.join(out, "parts.zip");
      f.shell.queueDialogAnswer({ kind: "save", answer: { canceled: false, filePath: zip } });
      expect(await f.ok("cad:export-build-objects-copy", payload)).toEqual({ saved: true, path: zip });
      // Two calls are expected because the cancelled dialog was recorded too. The suggested name
      // carries the first seven characters of the revision.
      expect(f.shell.dialogCalls.map((call) => call.options)).toEqual([
        expect.objectContaining({
          title: "Save part files",
          defaultPath: `gear-stl-${revision.slice(0, 7)}.zip`,
          filters: [{ name: "ZIP archive", extensions: ["zip"] }],
        }),
        expect.objectContaining({ title: "Save part files" }),
      ]);
      expect(Object.keys(unzipSync(readFileSync(zip)))).toEqual(["parts/body.stl", "parts/lid.stl"]);
      expect(f.shell.shownInFolder).toEqual([zip]);
      expect(outcomes()).toEqual([exported("objects_stl")]);

      // The picked name has no extension, so the check below looks at the path the channel
      // answered with instead of this one.
      const step = path.join(out, "lid");
      f.shell.queueDialogAnswer({ kind: "save", answer: { canceled: false, filePath: step } });
      const one = await f.ok<{ path: string }>("cad:export-build-objects-copy", {
        ...payload,
        objectIds: ["lid"],
        format: "step",
        defaultFileName: "Lid.step",
      });
      // Index 2 is the third dialog, after the cancelled and the saved zip. The file name given in
      // the payload replaces the suggested one.
      expect(f.shell.dialogCalls[2]?.options).toMatchObject({
        title: "Save STEP file",
        defaultPath: "Lid.step",
        filters: [{ name: "STEP", extensions: ["step", "stp"] }],
      });
      expect(existsSync(one.path)).toBe(true);
      expect(outcomes()).toEqual([exported("objects_stl"), exported("objects_step")]);
      // Without a session, or for a session that never ran, the export records nothing.
      f.shell.queueDialogAnswer({ kind: "save", answer: { canceled: false, filePath: step } });
      await f.ok("cad:export-build-objects-copy", { ...payload, sessionId: undefined, objectIds: ["lid"] });
      const idle = services.sessions.createSession("Idle").sessionId;
      f.shell.queueDialogAnswer({ kind: "save", answer: { canceled: false, filePath: step } });
      await f.ok("cad:export-build-objects-copy", { ...payload, sessionId: idle, objectIds: ["lid"] });
      // Still the two outcomes from before, although both exports went through.
      expect(outcomes()).toHaveLength(2);
    },
    TIMEOUT_MS,
  );

  it(
    "copies a signed release's STEP and refuses an edited one with cad_export_release_artifact_invalid",
    async () => {
      const revision = await gear();
      // Only a release made with the handoff intent is used here; its exportId names the release
      // folder and serves as the channel's releaseId.
      const released = await services.cadViewer.port.export(
        { designId: "gear", revision, intent: "handoff" },
        context(),
      );
      if (!released.ok) throw new Error(released.error.message);
      const releaseId = released.value.exportId;
      const copy = path.join(out, "copy.step");
      const sessionId = sessionWithRun();
      f.shell.queueDialogAnswer({ kind: "save", answer: { canceled: false, filePath: copy } });
      expect(await f.ok("cad:export-step-copy", { sessionId, designId: "gear", releaseId })).toEqual({
        saved: true,
        path: copy,
      });
      expect(outcomes()).toEqual([exported("step")]);
      expect(f.shell.dialogCalls[0]?.options).toMatchObject({
        title: "Save STEP file",
        defaultPath: "gear.step",
      });
      const source = path.join(services.projectPath, "manufacturing/gear/releases", releaseId, "model.step");
      // The copy must match the release byte for byte, not merely be a valid STEP file.
      expect(readFileSync(copy)).toEqual(readFileSync(source));
      expect(f.shell.shownInFolder).toEqual([copy]);

      // One added newline is enough: the STEP's content hardly changes, but the file is no longer
      // the one that was released.
      writeFileSync(source, `${readFileSync(source, "utf8")}\n`);
      // An answer is queued so that a cancelled dialog cannot be the reason why late.step is
      // missing.
      f.shell.queueDialogAnswer({
        kind: "save",
        answer: { canceled: false, filePath: path.join(out, "late.step") },
      });
      expect(codeOf(await f.call("cad:export-step-copy", { sessionId, designId: "gear", releaseId }))).toBe(
        "cad_export_release_artifact_invalid",
      );
      expect(existsSync(path.join(out, "late.step"))).toBe(false);
      expect(outcomes()).toHaveLength(1);
      // A design id that climbs out of its folder is turned down as invalid input, even with the
      // id of an existing release.
      expect(codeOf(await f.call("cad:export-step-copy", { designId: "../gear", releaseId }))).toBe(
        "validation_failed",
      );
    },
    TIMEOUT_MS,
  );

  it(
    "opens the objects in the slicer after the under-8 mm³ box, and refuses a design edited since",
    async () => {
      const revision = await gear();
      const payload = { sessionId: sessionWithRun(), designId: "gear", revision, objectIds: ["body", "pin"] };
      // With nothing queued the warning box counts as cancelled, so neither the slicer nor an
      // outcome may follow.
      expect(await f.ok("cad:open-build-objects-in-bambu-studio", payload)).toEqual({ canceled: true });
      expect(outcomes()).toEqual([]);
      expect(f.shell.dialogCalls[0]?.options).toMatchObject({
        message: "Bambu Studio may load some parts at the wrong size",
        buttons: ["Open in Bambu Studio", "Cancel"],
        defaultId: 0,
        cancelId: 1,
      });
      // Only the pin is listed, with its 6 mm³; the body was requested too but is far above the
      // limit. The empty third entry shows that the list ends there.
      expect(
        (f.shell.dialogCalls[0]?.options as { detail: string } | undefined)?.detail.split("\n").slice(0, 3),
      ).toEqual(["Under 8 mm³:", "• pin", ""]);
      const argsFile = path.join(out, "slicer-args.txt");
      expect(existsSync(argsFile)).toBe(false);

      // Response 0 is the index of "Open in Bambu Studio" in the buttons above.
      f.shell.queueDialogAnswer({ kind: "message", answer: { response: 0 } });
      const opened = await f.ok<{ opened: true; paths: string[] }>(
        "cad:open-build-objects-in-bambu-studio",
        payload,
      );
      expect(opened.paths.map((file) => path.basename(file))).toEqual(["body.stl", "pin.stl"]);
      // The channel answers without waiting for the slicer to finish. The shell creates the file
      // before printf fills it, so the wait also asks for content.
      await waitForAnswer(
        async () => existsSync(argsFile) && readFileSync(argsFile, "utf8") !== "",
        "the slicer",
      );
      expect(readFileSync(argsFile, "utf8").trim().split("\n")).toEqual(opened.paths);
      expect(outcomes()).toEqual([exported("bambu_studio")]);
      // Without small parts no box is shown.
      await f.ok("cad:open-build-objects-in-bambu-studio", { ...payload, objectIds: ["body"] });
      // The two calls are the cancelled and the accepted box; the body alone added none.
      expect(f.shell.dialogCalls).toHaveLength(2);

      // The lid is not among the requested objects, yet widening it from 4 to 5 moves the design
      // to a new revision, and the payload's old one is refused.
      await commit(editPart("lid", boxPart("lid", 'param("w", 5)', "(0, 0, 40)")), revision);
      expect(codeOf(await f.call("cad:open-build-objects-in-bambu-studio", payload))).toBe(
        "cad_export_build_superseded",
      );
    },
    TIMEOUT_MS,
  );
});
