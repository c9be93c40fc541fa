/*
 * Runs one PcbRunService over a KiCad project and a command sandbox, and checks its answers
 * together with the state files, cached verdicts, router sessions and locks it leaves behind.
 * beforeAll wires router starter, back end and service and lays out the named designs, which the
 * tests then share in file order. That order matters: the disposal test closes the router draft
 * that the route test left open, the run tests go on using the same service after that disposal,
 * and the preview test needs the Build that the blink check publishes. Cache tests use the
 * fingerprint of the files on disk as their key.
 */
import { execFileSync } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureSharedCadRuntime } from "../../cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import type { CommandSandbox } from "../../runtime/sandbox/sandbox-types.js";
import { createPcbSandboxSpawner } from "../../runtime/sandbox-commands/pcb-sandbox-spawn.js";
import { computeAuthoredInputFingerprint } from "../board/state/authored-inputs.js";
import { SYNC_BOARD_SCRIPT } from "../board/sync/sync-board-script.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
  PCB_SCRIPTS_FOLDER,
} from "../board/test-support/kicad-runtime-project.js";
import { verifyFileEvidence } from "../pcb-files.js";
import { checkProfileNote } from "../pcb-results.js";
import { routerSessionKey } from "../router-session-pool.js";
import { PcbBuildManifest } from "../rules/build-manifest.js";
import { PcbResult } from "../rules/pcb-result.js";
import { PcbBackend } from "../runs/pcb-backend.js";
import { offlineRouteStage } from "../runs/route-actions/test-support/route-draft-project.js";
import { PcbRunService } from "../runs/run-service/pcb-run-service.js";
import { PcbRunActivities, RUN_ACTIVITY_FILE } from "../runs/run-service/run-activity.js";
import { REPLAY_SUMMARY } from "../runs/run-service/run-cache.js";
import { makeRouteDesigns } from "../runs/stages/route/route-profile/test-support/route-stage-designs.js";
import type { KicadPnsStart } from "../runtime/kicad-pns-process.js";
import type { PcbProgressEvent } from "../runtime/pcb-runtime.js";
import { pcbBackendStages } from "./pcb-backend-stages.js";

let kicad: KicadRuntimeProject;
let sandbox: CommandSandbox;
let service: PcbRunService;
let unregisterCadSandbox: (() => void) | undefined;
/**
 * Working directories of the routers started through the wrapper in beforeAll. The overlap test
 * filters them by design name to show that its check started none.
 */
const routerStarts: string[] = [];
/** A PCB script that, while set, crashes with a segmentation fault in place of its run. */
let crashingScript: string | undefined;
/**
 * The process kills itself with signal 11, which is reported as exit status 128 + 11 = 139. The
 * crash test looks for that number in the diagnostic.
 */
const SEGFAULT = "import os, signal\nos.kill(os.getpid(), signal.SIGSEGV)";
/**
 * Rejects at once, so attaching 3D models in these tests cannot depend on the network.
 */
const refusingFetch = (async () => {
  throw new Error("no part services in tests");
}) as unknown as typeof fetch;

const project = (relative: string) => path.join(kicad.project, relative);
/**
 * Reads the file anew on each call, so an assertion sees what is on disk at that moment and not an
 * earlier state.
 */
const readJson = (relative: string) => JSON.parse(readFileSync(project(relative), "utf8"));
/**
 * Computed from the design's files at the time of the call, so it must be taken on the right side
 * of an edit. The result may be undefined, which is why callers add a fallback or a cast before
 * using it as a cache key.
 */
const identityOf = (designId: string) =>
  computeAuthoredInputFingerprint({ projectPath: kicad.project, designId });

beforeAll(async () => {
  // The live 3D preview converts the board's STEP with the CAD runtime.
  await configureSharedCadRuntime();
  kicad = makeKicadRuntimeProject();
  sandbox = createCommandSandbox();
  unregisterCadSandbox = registerActiveSandbox(sandbox);
  const spawn = createPcbSandboxSpawner({ sandbox, projectPath: kicad.project });
  // The start is noted before it is handed on, so an attempt that fails is counted too. Both the
  // back end's stages and the service get this wrapper, which covers routers started by runs as
  // well as those behind route drafts.
  const startRouter: KicadPnsStart = (command, args, request) => {
    routerStarts.push(request.cwd);
    return spawn(command, args, request);
  };
  const backend = new PcbBackend(kicad.project, {
    runCommand: (command, args, options) =>
      kicad.runner(command, args[1] === crashingScript ? ["-c", SEGFAULT] : args, options),
    env: { ...process.env, DROVI_PCB_SCRIPTS_DIR: PCB_SCRIPTS_FOLDER },
    stages: pcbBackendStages({ startRouter, modelAttach: { fetch: refusingFetch } }),
  });
  service = new PcbRunService({
    projectPath: kicad.project,
    backend,
    // A fixed value, because the routing receipts compared below must carry it as their appBuild.
    appBuild: () => "source",
    startRouter,
    runRouteStage: offlineRouteStage,
  });
  // A design is mostly kept to one test, so that edits and cached verdicts do not leak between
  // tests. The overlap kind gives boards whose check is blocked; the swapped test also borrows the
  // overlap board's bytes.
  await makeRouteDesigns(kicad, [
    "blink",
    { id: "overlap", kind: "overlap" },
    "routed",
    { id: "stacked", kind: "overlap" },
    "swapped",
    "crashed",
    "edited",
    "halted",
    "unsynced",
  ]);
}, SHARED_RUNTIME_TIMEOUT_MS);

// The optional calls let the teardown finish when beforeAll failed halfway. The service goes first
// because its routers were spawned through the sandbox, which is disposed last. The disposal test
// has already disposed the service once, so dispose has to accept a second call.
afterAll(async () => {
  await service?.dispose();
  unregisterCadSandbox?.();
  await kicad?.dispose();
  await sandbox?.dispose();
});

describe("setup", () => {
  it("creates a design, then adds only what is missing", async () => {
    expect(await service.setup({ design_id: "fresh" })).toEqual({
      schemaVersion: 1,
      designId: "fresh",
      packagePath: "design/fresh",
      created: true,
      summary:
        "Created PCB design fresh (source/fresh.kicad_sch, source/fresh.kicad_pcb, source/pcb.config.json).",
    });
    expect(existsSync(project(".work/pcb/fresh/generated/current"))).toBe(true);
    // The same request again must not count as a creation: created turns false and the summary
    // changes, while the call still succeeds.
    expect(await service.setup({ design_id: "fresh" })).toMatchObject({
      created: false,
      summary:
        "PCB design fresh is ready; missing scaffold files were added without rewriting authored source.",
    });
  });
});

describe("getRunState", () => {
  it("answers the synthetic loaded record for a scaffolded design without state, and nothing for an empty one", async () => {
    await service.setup({ design_id: "loaded" });
    expect(await service.getRunState("loaded")).toMatchObject({
      schemaVersion: 1,
      designId: "loaded",
      profile: "preview",
      status: "ready",
      summary: "PCB design loaded.",
      artifacts: [],
      diagnostics: [],
      canBuild3dPreview: true,
      gerberSource: "board",
    });
    // The design folder exists here but holds no source, which is what separates this case from
    // the scaffolded design above.
    kicad.write("design/empty/README.md", "nothing here\n");
    expect(await service.getRunState("empty")).toBeUndefined();
  });
});

describe("layout and route", () => {
  it("answers the parts of a board through the placement back end", async () => {
    const parts = await service.layout("routed", { action: "parts" });
    expect(parts.data).toMatchObject({ action: "parts" });
    expect(parts.markdown).toMatch(/^Board x /);
    expect(parts.markdown).toContain("R1");
    // No design may stay locked once a call has settled. A lock left behind here would hold up the
    // later tests on this design.
    expect(service.designLocks.designs()).toEqual([]);
  }, 120_000);

  it("prepares a draft on the router, triages it under the design's write lock, and a save drops the cached verdicts", async () => {
    const prepared = await service.route("routed", { design_id: "routed", action: "prepare" });
    expect(prepared.data.action).toBe("prepare");
    // The session outlives the call that opened it. The save below works on this draft, and the
    // disposal test later expects its router to be still alive.
    expect(service.routerSessions.sessions.size).toBe(1);

    // A triage asked for while a preview run holds the design ends only after the run.
    const ended: string[] = [];
    // Not awaited, so the run has already been asked for when the triage is requested. The promise
    // kept in run settles after its name has been pushed, so awaiting it is enough before the
    // order is compared.
    const run = service.run({ design_id: "routed", profile: "preview" }).then(() => ended.push("run"));
    const triage = service.route("routed", { design_id: "routed" });
    // This callback is attached before the await below, so it runs first and "route" is in the
    // list by the time the test continues.
    void triage.then(() => ended.push("route"));
    const triaged = await triage;
    await run;
    expect(ended).toEqual(["run", "route"]);
    expect(triaged.data.action).toBe("triage");
    expect(service.designLocks.designs()).toEqual([]);

    // The preview's verdict is forgotten once a route save writes the board.
    const identity = (await identityOf("routed")) ?? "";
    // The same key is used before and after the save. Looking up a fingerprint taken after the
    // save could miss simply because the board had changed; the old key shows that the entry
    // itself was removed.
    expect(service.runCache.get("routed", "preview", identity)).toBeDefined();
    const saved = await service.route("routed", { design_id: "routed", action: "save" });
    expect(saved.data.action).toBe("save");
    expect(service.runCache.get("routed", "preview", identity)).toBeUndefined();
  }, 300_000);

  it("drops the design's cached verdicts when a layout save writes its board, so the next check reruns", async () => {
    const blocked = await service.run({ design_id: "stacked", profile: "check" });
    expect(blocked.status).toBe("blocked");
    const identity = await identityOf("stacked");
    // A blocked verdict is cached like a ready one, so there is an entry for the save to drop.
    expect(service.runCache.get("stacked", "check", identity ?? "")).toBeDefined();

    const saved = await service.layout("stacked", { action: "save" });
    expect(saved.data).toMatchObject({ action: "save", saved: true });
    // The fingerprint from before the save is used again on purpose, so that a miss means the
    // entry was dropped and not that the key moved.
    expect(service.runCache.get("stacked", "check", identity ?? "")).toBeUndefined();

    const next = await service.run({ design_id: "stacked", profile: "check" });
    expect(next.cached).toBeUndefined();
    expect(next.status).toBe("blocked");
  }, 300_000);

  it("names a failed sync and its reason in the run state until a sync goes through", async () => {
    const schematic = "design/unsynced/source/unsynced.kicad_sch";
    const agreeing = readFileSync(project(schematic), "utf8");
    // Points R1 at a library that does not exist, so the sync fails on a known cause. The call
    // still resolves, with synced false, and the reason is then found in the run state.
    kicad.write(schematic, agreeing.replace('"Resistor_SMD:R_0402_1005Metric"', '"Missing_Lib:R_None"'));
    const failed = await service.layout("unsynced", { action: "sync" });
    expect(failed.data).toMatchObject({ action: "sync", synced: false });
    expect((await service.getRunState("unsynced"))?.runActivity).toMatchObject({
      status: "failed",
      stage: "sync",
      message: "Syncing PCB to KiCad",
      reason: "Footprint Missing_Lib:R_None for R1 was not found in the footprint libraries.",
    });
    // It names the source it failed on, which is the one the run state reads as current.
    const state = await service.getRunState("unsynced");
    // Two undefined values would pass this comparison as well, so the next line also requires the
    // identifier to be a string.
    expect(state?.runActivity?.sourceBuildId).toBe(state?.sourceBuildId);
    expect(state?.sourceBuildId).toEqual(expect.any(String));

    // Puts back the exact text read at the start, so the next sync has a schematic that agrees
    // with its libraries and can clear the failure record.
    kicad.write(schematic, agreeing);
    expect((await service.layout("unsynced", { action: "sync" })).data).toMatchObject({ synced: true });
    expect((await service.getRunState("unsynced"))?.runActivity).toBeUndefined();
  }, 300_000);

  it("closes the open route drafts' routers when disposed", async () => {
    // The draft is fetched before the disposal because the session map is empty afterwards, and
    // its process could no longer be reached through it. If no draft were open, the optional
    // access would give undefined and the next line would fail.
    const draft = service.routerSessions.get(routerSessionKey(kicad.project, "routed"));
    expect(draft?.process.isAlive()).toBe(true);
    await service.dispose();
    expect(service.routerSessions.sessions.size).toBe(0);
    expect(draft?.process.isAlive()).toBe(false);
  });
});

describe("run", () => {
  it("answers pcb_config_invalid for a missing configuration and writes no state", async () => {
    kicad.write("design/bare/source/notes.md", "no configuration\n");
    const result = await service.run({ design_id: "bare", profile: "check" });
    expect(result).toMatchObject({ status: "blocked", profile: "check" });
    // Comparing the whole list also proves that the run stopped at the configuration: a diagnostic
    // from a later stage would break the match.
    expect(result.diagnostics).toEqual([
      expect.objectContaining({
        code: "pcb_config_invalid",
        severity: "error",
        source: { path: "source/pcb.config.json" },
        message: "source/pcb.config.json is missing or invalid: the file does not exist.",
      }),
    ]);
    expect(existsSync(project(".work/pcb/bare/generated/current/state.json"))).toBe(false);
  });

  it("blocks an overlapping board before routing, replays the verdict for unchanged inputs and reruns after an edit", async () => {
    const first = await service.run({ design_id: "overlap", profile: "check" });
    expect(first.status).toBe("blocked");
    // The message has to name both the stage that was skipped and the blocker behind it, here the
    // overlapping component bodies, and to say that the KiCad rule check was left out too.
    const skipped = first.diagnostics.find((diagnostic) => diagnostic.code === "pcb_stage_skipped");
    expect(skipped?.message).toMatch(
      /^routing did not run because compile reported hard pre-route blocker\(s\) \(component_body_overlap\)\. kicad-drc also did not run /,
    );
    expect(routerStarts.filter((cwd) => cwd.includes("overlap"))).toEqual([]);

    const replay = await service.run({ design_id: "overlap", profile: "check" });
    // A replay keeps the first run's fields, its runId included, and differs in the summary and
    // the cached flag. That replayed form is also what the state file holds afterwards, as the
    // next line checks.
    expect(replay).toEqual({ ...first, summary: REPLAY_SUMMARY, cached: true });
    expect(readJson(".work/pcb/overlap/generated/current/state.json")).toEqual(replay);

    // One trailing space leaves the parsed configuration as it was but changes the file, and that
    // is enough to make the check run again instead of replaying.
    appendFileSync(project("design/overlap/source/pcb.config.json"), " ");
    const rerun = await service.run({ design_id: "overlap", profile: "check" });
    expect(rerun.cached).toBeUndefined();
    expect(rerun.runId).not.toBe(first.runId);
    expect(rerun.status).toBe("blocked");
  }, 300_000);

  it("stores no verdict of a check whose board was swapped while it ran, so the restored board's next check runs fresh", async () => {
    const board = project("design/swapped/source/swapped.kicad_pcb");
    const restored = readFileSync(board);
    const overlapping = readFileSync(project("design/overlap/source/overlap.kicad_pcb"));
    // Swaps the board after the run has begun, on its compile message. The run then judges a board
    // other than the one it started with, and the overlap diagnostic below confirms that the
    // swapped board was the one read.
    const swapIn = (event: PcbProgressEvent) => {
      if (event.message === "Compiling PCB source") writeFileSync(board, overlapping);
    };
    // Whether a verdict is kept has nothing to do with routing: these checks leave the autorouter out.
    const request = { design_id: "swapped", profile: "check", autoroute: false } as const;
    const swapped = await service.run(request, { onProgress: swapIn });
    expect(swapped.status).toBe("blocked");
    expect(JSON.stringify(swapped.diagnostics)).toContain("component_body_overlap");

    // With the old bytes back, the inputs are again those the first run started from. Had its
    // verdict been stored under them, this check would replay an overlap that the restored board
    // does not have.
    writeFileSync(board, restored);
    const next = await service.run(request);
    expect(next.cached).toBeUndefined();
    expect(next.runId).not.toBe(swapped.runId);
    expect(JSON.stringify(next.diagnostics)).not.toContain("component_body_overlap");
  }, 300_000);

  it("stores no verdict of a check whose KiCad script crashed, so the next check runs fresh", async () => {
    crashingScript = SYNC_BOARD_SCRIPT;
    // Whether a verdict is kept has nothing to do with routing: these checks leave the autorouter out.
    const request = { design_id: "crashed", profile: "check", autoroute: false } as const;
    // The switch is cleared in finally so that a rejected run cannot leave the script crashing for
    // the next check and the tests after it.
    const crashed = await service.run(request).finally(() => {
      crashingScript = undefined;
    });
    expect(crashed.status).toBe("blocked");
    expect(crashed.diagnostics).toContainEqual(
      expect.objectContaining({
        code: "kicad_sync_postprocess_failed",
        message: expect.stringContaining("exit 139"),
      }),
    );

    // The authored inputs are the same as before the crash, so a stored verdict would be replayed
    // here. A new runId without the crash diagnostic shows that the script ran again.
    const next = await service.run(request);
    expect(next.cached).toBeUndefined();
    expect(next.runId).not.toBe(crashed.runId);
    expect(next.diagnostics.map((diagnostic) => diagnostic.code)).not.toContain(
      "kicad_sync_postprocess_failed",
    );
  }, 300_000);

  it("writes the routing receipt only for a check whose inputs held while it ran", async () => {
    const receipt = ".work/pcb/edited/generated/current/routing-check.json";
    // Adds a space on each event of the route stage, so the configuration changes after the run
    // has started. The file still parses; it is just no longer the one the run began with.
    const edit = (event: PcbProgressEvent) => {
      if (event.stage === "route") appendFileSync(project("design/edited/source/pcb.config.json"), " ");
    };
    const request = { design_id: "edited", profile: "check", autoroute: false } as const;
    const edited = await service.run(request, { onProgress: edit });
    // The net report shows that the run did get as far as judging the routing, so the missing
    // receipt comes from the edit and not from a run that ended early.
    expect(edited.netReport).toBeDefined();
    expect(existsSync(project(receipt))).toBe(false);

    const steady = await service.run(request);
    expect(steady.cached).toBeUndefined();
    // The fingerprint is taken after the steady run, and so includes the spaces added during the
    // first one. The receipt must name that content and this run.
    expect(readJson(receipt)).toEqual({
      appBuild: "source",
      fingerprint: await identityOf("edited"),
      runId: steady.runId,
    });
  }, 300_000);

  it("names the run under way and its stage in the run state, and a stopped run's stage until a run gives a verdict", async () => {
    const stop = new AbortController();
    let during: Promise<unknown> | undefined;
    // The route stage can report more than once, so the guard on during lets the first event alone
    // act. The state is asked for before the abort, because afterwards the run would no longer be
    // recorded as running.
    const stopAtRoute = (event: PcbProgressEvent) => {
      if (event.stage !== "route" || during) return;
      during = service.getRunState("halted");
      stop.abort();
    };
    await expect(
      service.run(
        { design_id: "halted", profile: "check" },
        { signal: stop.signal, onProgress: stopAtRoute },
      ),
    ).rejects.toMatchObject({ code: "pcb_run_cancelled" });
    const running = { profile: "check", stage: "route", message: "Syncing board and routing copper" };
    // The answer was requested inside the progress callback and is awaited here, after the run has
    // been rejected. It must still describe the moment of the request.
    expect((await during) as object).toMatchObject({ runActivity: { status: "running", ...running } });

    // A stopped run gives no verdict; the state says where it stopped, for this process and the next.
    const stopped = await service.getRunState("halted");
    expect(stopped?.runActivity).toMatchObject({ status: "stopped", ...running });
    expect(existsSync(project(".work/pcb/halted/generated/current/state.json"))).toBe(false);
    const file = `.work/pcb/halted/generated/current/${RUN_ACTIVITY_FILE}`;
    expect(readJson(file)).toEqual(stopped?.runActivity);
    // A record a process left saying running, with no run of its own going, was cut short.
    writeFileSync(
      project(file),
      JSON.stringify({ ...readJson(file), status: "running", endedAt: undefined }),
    );
    // A new instance shares no memory with the service, so it has to judge by the file alone, as a
    // restarted process would. The rewritten record has no endedAt, since JSON.stringify drops
    // undefined values, and yet it is answered as stopped.
    expect(await new PcbRunActivities({ projectPath: kicad.project }).current("halted")).toMatchObject({
      status: "stopped",
      ...running,
    });

    // The stopped run was a check and this one is a preview: a verdict of either profile clears
    // the record and removes its file.
    const verdict = await service.run({ design_id: "halted", profile: "preview" });
    expect(verdict.status).toBe("ready");
    expect((await service.getRunState("halted"))?.runActivity).toBeUndefined();
    expect(existsSync(project(file))).toBe(false);
  }, 300_000);

  it("refuses a release before a route has published the Build, and keeps no verdict to replay once it has", async () => {
    // Must come before the check of blink below, which publishes the Build whose absence is tested
    // here.
    const refused = await service.run({ design_id: "blink", profile: "release" });
    expect(refused).toMatchObject({ profile: "release", status: "blocked" });
    expect(refused.diagnostics.map((diagnostic) => diagnostic.code)).toEqual([
      "release_requires_current_build",
    ]);
    expect(existsSync(project(".work/builds/pcb/blink"))).toBe(false);
    // Publishing a Build leaves the authored inputs, and with them this key, unchanged. A stored
    // refusal would therefore be replayed for a release asked for after the Build exists.
    expect(service.runCache.get("blink", "release", (await identityOf("blink")) as string)).toBeUndefined();
  }, 120_000);

  it("checks a routable board, publishes its Build and reports progress in order", async () => {
    const progress: PcbProgressEvent[] = [];
    const result = await service.run(
      { design_id: "blink", profile: "check" },
      { onProgress: (event) => progress.push(event) },
    );
    // The second argument is the failure message, so a board that is not ready prints its
    // diagnostics in the test output.
    expect(result.status, JSON.stringify(result.diagnostics, null, 1)).toBe("ready");
    // Parsing the result and getting the same value back shows that the schema accepts it and
    // neither drops nor alters a field.
    expect(PcbResult.parse(result)).toEqual(result);
    expect(result.next).toEqual({ action: "run_release" });
    expect(result.summary.endsWith(checkProfileNote("check"))).toBe(true);
    // The stages report their own steps between these.
    const pipelineSteps = progress.filter((event) =>
      ["Compiling PCB source", "Syncing board and routing copper", "Publishing verified PCB build"].includes(
        event.message,
      ),
    );
    expect(pipelineSteps.map((event) => [event.stage, event.message])).toEqual([
      ["eval", "Compiling PCB source"],
      ["route", "Syncing board and routing copper"],
      ["publish", "Publishing verified PCB build"],
    ]);

    const identity = await identityOf("blink");
    // The Build is identified by the fingerprint of its authored inputs, which is why its folder
    // below can be found from identity.
    expect(result.buildId).toBe(identity);
    const build = `.work/builds/pcb/blink/${identity}`;
    const manifestText = readFileSync(project(`${build}/build-manifest.json`), "utf8");
    expect(manifestText.endsWith("}\n")).toBe(true);
    const manifest = PcbBuildManifest.parse(JSON.parse(manifestText));
    expect(manifest.buildNumber).toBeUndefined();
    expect(manifest.artifacts.map((file) => file.path)).toEqual(
      expect.arrayContaining([
        "pcb.config.json",
        "circuit.json",
        "board.kicad_pcb",
        "schematic.kicad_sch",
        "drc.json",
        "drc-diagnostics.json",
        "routing-diagnostics.json",
      ]),
    );
    // Previews are listed apart from the artifacts in the manifest, so both lists are joined to
    // have their entries checked against the Build folder.
    expect(await verifyFileEvidence(project(build), [...manifest.artifacts, ...manifest.previews])).toBe(
      true,
    );
    expect(readJson(".work/pcb/blink/generated/current/state.json")).toEqual(result);
    expect(result.netReport).toBeDefined();
    expect(readJson(".work/pcb/blink/generated/current/routing-check.json")).toEqual({
      appBuild: "source",
      fingerprint: identity,
      runId: result.runId,
    });

    const state = await service.getRunState("blink");
    // sourceBuildId describes the source as it is now and buildId the Build. They agree because
    // nothing was edited since the check; the time comes from the published manifest.
    expect(state).toMatchObject({
      status: "ready",
      buildId: identity,
      lastReadyBuild: { buildId: identity, generatedAt: manifest.generatedAt },
      sourceBuildId: identity,
      gerberSource: "board",
    });
    expect(state?.circuitJsonVersion).toMatch(/^\d+:\d+$/);
  }, 900_000);

  it("builds the source, Gerber and 3D previews of the checked board under the design's shared lock", async () => {
    // Relies on the check above having left blink routed and published. The source has not changed
    // since, so its fingerprint is still the expected identifier.
    const sync = await service.syncSourcePreview("blink");
    expect(sync).toMatchObject({ synced: true, sourceBuildId: await identityOf("blink") });
    const gerber = await service.ensureGerberPreview("blink");
    expect(readFileSync(project(gerber.topSvg), "utf8")).toContain("<svg");
    const live = await service.ensure3dPreview("blink");
    expect(live).toMatchObject({ buildId: await identityOf("blink") });
    expect(service.designLocks.designs()).toEqual([]);
  }, 600_000);

  it("imports an EasyEDA Pro project as an editable design and runs its preview through the service", async () => {
    const fixtures = path.join(kicad.parent, "easyeda-fixtures");
    mkdirSync(fixtures, { recursive: true });
    // The archive is generated by a script instead of being kept as a binary. execFileSync throws
    // on a non-zero exit, so a failed build stops the test before the import.
    execFileSync("/usr/bin/python3", [
      path.join(PCB_SCRIPTS_FOLDER, "easyeda_pro", "test_support", "build_fixtures.py"),
      fixtures,
    ]);
    const imported = await service.importEasyeda({
      filePath: path.join(fixtures, "fixture.epro2"),
      mode: "editable",
      designId: "imported",
      updateBom: true,
      runPipeline: true,
    });
    expect(imported).toMatchObject({
      designId: "imported",
      packagePath: "design/imported",
      mode: "editable",
    });
    // The outcome of the pipeline is not fixed to ready: it has to be reported, and the state file
    // must carry the same status under the preview profile.
    expect(imported.pipelineStatus).toBeDefined();
    expect(readJson(".work/pcb/imported/generated/current/state.json")).toMatchObject({
      designId: "imported",
      profile: "preview",
      status: imported.pipelineStatus,
    });
    expect(service.designLocks.designs()).toEqual([]);
  }, 600_000);
});
