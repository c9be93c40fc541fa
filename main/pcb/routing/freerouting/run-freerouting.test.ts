/*
 * Runs the whole route step on a generated board, through the real sandbox, runtime and board
 * script. The first test uses the built-in autorouter; later ones put small shell programs in its
 * place through an environment variable, to force a missing log, a crash, a time-out or a
 * cancellation at a known point. The tests share one project and one board path, so they must run
 * one after another, each starting from freshRun. Besides the result, they check what is left
 * behind: session files, the tmp folder and the routing lease.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ComputeLeaseGovernor } from "../../../cad/compute-leases/compute-lease-governor.js";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxRunner } from "../../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import {
  makeProjectFixture,
  type ProjectFixture,
} from "../../../runtime/sandbox-commands/test-support/project-fixture.js";
import { pcbWorkPath, projectCachePath } from "../../../storage/layout/project-layout.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { NetGroups } from "../../rules/rules-profile.js";
import { buildRulesProfile } from "../../rules/rules-profile.js";
import { snapshotWith } from "../../rules/test-support/rules-fixtures.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { makeRoutingBoards, PCB_SCRIPTS } from "../test-support/routing-board-fixtures.js";
import { type FreeroutingRequest, readUnlockList, runFreerouting } from "./run-freerouting.js";

const DESIGN = "board1";
const sandbox = createCommandSandbox();
let fixture: ProjectFixture;
let boards: string;
let work: string;
/**
 * Numbers the route folders, so that a check for a missing file cannot be misled by an earlier
 * run's output.
 */
let runs = 0;

const source = snapshotWith(2, (config: PcbConfig) => {
  config.nets = {
    GND: { class: "ground" },
    KEEP: { class: "signal" },
    SIG1: { class: "signal" },
    SIG2: { class: "signal" },
  } as PcbConfig["nets"];
  config.stitchingVias = [{ name: "stitch", net: "GND", xMm: 31, yMm: -23 }];
});
/**
 * KEEP is classed as a signal like SIG1 and SIG2, but the request also lists it in keepNets, so
 * only the other two are expected among the routed or open nets.
 */
const classification: NetGroups = {
  signal: ["KEEP", "SIG1", "SIG2"],
  cpu_io: [],
  power: [],
  high_current: [],
  ground: ["GND"],
  sensitive_analog: [],
  clock_high_speed: [],
  differential_pair: [],
};

/** A fresh copy of the work board and a new route folder for one run. */
function freshRun(): { request: FreeroutingRequest; routeDir: string } {
  runs += 1;
  const boardPath = path.join(work, "kicad", `${DESIGN}.kicad_pcb`);
  // Routing changes the board in place, so the untouched copy has to be put back before each run.
  copyFileSync(path.join(boards, "work.kicad_pcb"), boardPath);
  const routeDir = path.join(work, "routing", `run-${runs}`);
  mkdirSync(routeDir, { recursive: true });
  return {
    routeDir,
    request: {
      designId: DESIGN,
      boardPath,
      routeArtifactPath: routeDir,
      source,
      profile: buildRulesProfile(source),
      classification,
      keepNets: new Set(["KEEP"]),
      pouredGroundNets: new Set(["GND"]),
    },
  };
}

/**
 * The governor is returned with the runtime so that a test can ask it afterwards whether the lease
 * came back. A test that needs the lease taken beforehand passes in its own. Entries in env win
 * over the process environment.
 */
function runtimeWith(env: Record<string, string> = {}, governor = new ComputeLeaseGovernor({ cpuCount: 4 })) {
  return {
    governor,
    runtime: new PcbRuntime(fixture.project, {
      runCommand: createPcbSandboxRunner({ sandbox, projectPath: fixture.project }),
      computeResources: governor,
      env: { ...process.env, ...env },
    }),
  };
}

/** A program in the fixture's parent folder (outside the project), executable. */
function program(name: string, text: string): string {
  const file = path.join(fixture.parent, name);
  writeFileSync(file, text);
  chmodSync(file, 0o755);
  return file;
}

/** A scripts folder whose board script delegates to the real one except in the given mode, where it exits 0 silently. */
function scriptsFailing(mode: "export" | "apply"): string {
  // The folder replaces the whole scripts folder of the runtime, so the runner and the shared
  // modules are copied along with the board script. The real script sits beside the wrapper under
  // another name.
  const folder = path.join(fixture.parent, `scripts-${mode}`);
  mkdirSync(path.join(folder, "routing"), { recursive: true });
  mkdirSync(path.join(folder, "shared"), { recursive: true });
  for (const name of ["_run.py", "shared/__init__.py", "shared/board_save.py"]) {
    copyFileSync(path.join(PCB_SCRIPTS, name), path.join(folder, name));
  }
  copyFileSync(
    path.join(PCB_SCRIPTS, "routing/freerouting_io.py"),
    path.join(folder, "routing/real_freerouting_io.py"),
  );
  // The second argument is the plan path after an "@", which the wrapper cuts off. The plan's one
  // top-level key is the mode, so an export still works while apply is made to fail. Running the
  // real script as "__main__" makes it act as if started directly.
  writeFileSync(
    path.join(folder, "routing/freerouting_io.py"),
    [
      "import json, os, runpy, sys",
      "plan = json.load(open(sys.argv[2][1:]))",
      `if "${mode}" in plan:`,
      '    print("pcbnew loaded the board")',
      '    print("wrote part of the copper")',
      "    sys.exit(0)",
      'runpy.run_path(os.path.join(os.path.dirname(__file__), "real_freerouting_io.py"), run_name="__main__")',
      "",
    ].join("\n"),
  );
  return folder;
}

/**
 * Tries to take the lease and gives up after two seconds, so a leaked lease gives false instead of
 * hanging the test. A lease it does get is released at once. Call it only after the run has
 * settled, since a run in progress may rightly hold the lease.
 */
async function leaseIsFree(governor: ComputeLeaseGovernor): Promise<boolean> {
  const lease = await Promise.race([
    governor.acquire({ kind: "pcb-routing" }),
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 2000)),
  ]);
  lease?.release();
  return lease !== undefined;
}

beforeAll(async () => {
  fixture = makeProjectFixture({ [`design/${DESIGN}/source/pcb.config.json`]: "{}" });
  work = pcbWorkPath(fixture.project, DESIGN);
  mkdirSync(path.join(work, "kicad"), { recursive: true });
  boards = await makeRoutingBoards(["work"]);
}, 60_000);

afterAll(async () => {
  await sandbox.dispose();
  fixture.dispose();
});

/**
 * A function, not a constant, because the fixture exists only once beforeAll has run.
 */
const tmpFolder = () => path.join(projectCachePath(fixture.project), "freerouting", "tmp");

describe("runFreerouting", () => {
  it("routes the work board and applies the copper, keeping the kept net and the stitching via, with its locks released", async () => {
    const { governor, runtime } = runtimeWith();
    const { request, routeDir } = freshRun();
    // Read before the run, because the same file is rewritten with the new copper.
    const before = readFileSync(request.boardPath, "utf8");
    const result = await runFreerouting(runtime, request);
    const codes = result.diagnostics.map((diagnostic) => diagnostic.code);
    // The diagnostics are passed as the assertion's message, so a failed run shows its cause.
    expect(result.ok, JSON.stringify(result.diagnostics, null, 2)).toBe(true);
    expect(result.routedNets).toEqual(["SIG1", "SIG2"]);
    expect(result.unrouted).toEqual([]);
    // A missing code gives -1, so the first one is checked to be present; each later one must then
    // lie beyond it, which proves both presence and order.
    const at = (code: string) => codes.indexOf(code);
    expect(at("freerouting_net_classes_applied")).toBeGreaterThanOrEqual(0);
    expect(at("command_output")).toBeGreaterThan(at("freerouting_net_classes_applied"));
    expect(at("freerouting_route_summary")).toBeGreaterThan(at("command_output"));
    expect(existsSync(path.join(routeDir, `${DESIGN}.pre-rules.dsn`))).toBe(true);
    // The built-in autorouter has no optimizer-only pass, so none is started.
    expect(existsSync(path.join(routeDir, `${DESIGN}.optimize.dsn`))).toBe(false);
    // This file lies in the work folder's routing directory, not in the run's own route folder, so
    // it is shared between runs.
    expect(JSON.parse(readFileSync(path.join(work, "routing", "automatic-widths.json"), "utf8"))).toEqual({});

    const after = readFileSync(request.boardPath, "utf8");
    // The net's number is looked up in the same text as its segments, so the comparison holds even
    // if saving renumbers the nets. A segment is taken to end at a closing bracket indented by one
    // tab, as the board file is laid out.
    const segmentsOf = (text: string, net: string) => {
      const code = new RegExp(`\\(net (\\d+) "${net}"\\)`).exec(text)?.[1];
      return (text.match(/\(segment\b[\s\S]*?\n\t\)/g) ?? []).filter((segment) =>
        segment.includes(`(net ${code})`),
      );
    };
    expect(segmentsOf(after, "SIG1").length).toBeGreaterThan(0);
    expect(segmentsOf(after, "SIG2").length).toBeGreaterThan(0);
    // The uuid is cut out, so kept copper is compared by its geometry, layer and net and not by
    // its identity.
    const keep = (text: string) =>
      segmentsOf(text, "KEEP").map((segment) => segment.replace(/\(uuid "[^"]+"\)/, ""));
    expect(keep(after)).toEqual(keep(before));
    expect(after.match(/\(via\b[\s\S]*?\n\t\)/g)?.some((via) => via.includes("(at 36 30)"))).toBe(true);
    // The kept copper is locked only for the routing, so no lock and no fixed-ground net name may
    // remain in the finished board.
    expect(after).not.toMatch(/\(locked yes\)/);
    expect(after).not.toContain("__drovi_fixed_gnd_");
    expect(existsSync(tmpFolder())).toBe(false);
    expect(await leaseIsFree(governor)).toBe(true);
  }, 240_000);

  it("names a missing configured autorouter and exports nothing", async () => {
    const { runtime } = runtimeWith({ DROVI_FREEROUTING_COMMAND: "/nowhere/freerouting" });
    const { request, routeDir } = freshRun();
    const result = await runFreerouting(runtime, request);
    expect(result).toMatchObject({ ok: false, unrouted: [], routedNets: [] });
    expect(result.diagnostics).toMatchObject([
      {
        code: "freerouting_runtime_unavailable",
        severity: "error",
        tier: "gate",
        message: "Freerouting was not found at /nowhere/freerouting (DROVI_FREEROUTING_COMMAND).",
        file: `.work/pcb/${DESIGN}/kicad/${DESIGN}.kicad_pcb`,
      },
    ]);
    // No design file means the run stopped at the autorouter check, before the board script was
    // started.
    expect(existsSync(path.join(routeDir, `${DESIGN}.dsn`))).toBe(false);
  });

  it.each([
    ["export", "kicad_dsn_export_failed"],
    ["apply", "kicad_routed_copper_apply_failed"],
  ] as const)(
    "fails with a gate error when the board script's %s exits 0 without its verdict",
    async (mode, code) => {
      const { runtime } = runtimeWith({ DROVI_PCB_SCRIPTS_DIR: scriptsFailing(mode) });
      const { request } = freshRun();
      const result = await runFreerouting(runtime, request);
      expect(result.ok).toBe(false);
      const failure = result.diagnostics.find((diagnostic) => diagnostic.code === code);
      expect(failure).toMatchObject({ severity: "error", tier: "gate" });
      // Both lines the wrapper printed must be quoted in the message, as they are the only clue to
      // a script that ended with exit code 0.
      expect(failure?.message).toContain("pcbnew loaded the board\nwrote part of the copper");
    },
    240_000,
  );

  it("finds the open nets from the session's copper when the router's log gives no final count", async () => {
    const router = program(
      "silent-router",
      [
        "#!/bin/sh",
        'while [ $# -gt 0 ]; do [ "$1" = "-do" ] && out=$2; shift; done',
        'printf "(session s (routes (resolution um 10) (library_out) (network_out)))" > "$out"',
        "",
      ].join("\n"),
    );
    const { runtime } = runtimeWith({ DROVI_FREEROUTING_COMMAND: router });
    const { request } = freshRun();
    const result = await runFreerouting(runtime, request);
    expect(result.ok).toBe(true);
    expect(result.unrouted.map((net) => net.net)).toEqual(["SIG1", "SIG2"]);
  }, 240_000);

  // The second death has the shell kill itself, so the command ends by a signal and not with an
  // exit code of its own.
  it.each([
    ["exits 1", "exit 1"],
    ["is killed", "kill -KILL $$"],
  ])(
    "removes the half-written session of a route pass that %s",
    async (_, death) => {
      // The length of the death command (6 or 13) gives each case its own program file.
      const router = program(
        `dying-router-${death.length}`,
        [
          "#!/bin/sh",
          'while [ $# -gt 0 ]; do [ "$1" = "-do" ] && out=$2; shift; done',
          'printf "(session s (routes (resolution um 10) (network_out (net SIG1 (wire (path F.Cu" > "$out"',
          death,
          "",
        ].join("\n"),
      );
      const { runtime } = runtimeWith({ DROVI_FREEROUTING_COMMAND: router });
      const { request, routeDir } = freshRun();
      const result = await runFreerouting(runtime, request);
      expect(result.ok).toBe(false);
      expect(result.diagnostics.map((diagnostic) => diagnostic.code)).toContain("freerouting_route_failed");
      expect(existsSync(path.join(routeDir, `${DESIGN}.ses`))).toBe(false);
      // The design stays for inspection; only the session, cut off in the middle of a wire, has to
      // go, so that it cannot be taken for a result.
      expect(existsSync(path.join(routeDir, `${DESIGN}.dsn`))).toBe(true);
      expect(existsSync(tmpFolder())).toBe(false);
    },
    240_000,
  );

  // The session has all its closing brackets, which sets it apart from the half-written ones
  // above. At ten units per micrometre its wire is 0.25 mm wide and runs 10 mm, from x 20 to 30.
  // The 360 s in the message are the 300 s job time-out plus the 60 s margin.
  it("keeps the whole session a route pass stopped at its time limit had written, and says so in place of the time-out", async () => {
    // The runtime reports a command it stopped at its limit with exit code 124, as this router ends.
    const router = program(
      "stopped-router",
      [
        "#!/bin/sh",
        'while [ $# -gt 0 ]; do [ "$1" = "-do" ] && out=$2; shift; done',
        'printf "(session s (routes (resolution um 10) (network_out (net SIG1 (wire (path F.Cu 2500 200000 -200000 300000 -200000))))))" > "$out"',
        'echo "First route completed in 1.00 seconds"',
        "exit 124",
        "",
      ].join("\n"),
    );
    const { runtime } = runtimeWith({ DROVI_FREEROUTING_COMMAND: router });
    const { request } = freshRun();
    const result = await runFreerouting(runtime, request);
    expect(result.ok, JSON.stringify(result.diagnostics, null, 2)).toBe(true);
    expect(result.routedNets).toEqual(["SIG1"]);
    const codes = result.diagnostics.map((diagnostic) => diagnostic.code);
    // The stop is reported once, as a warning; the runtime's own time-out diagnostic would
    // contradict a run that ended ok.
    expect(codes).not.toContain("pcb_command_timed_out");
    expect(result.diagnostics.find((d) => d.code === "freerouting_stopped_at_time_limit")).toMatchObject({
      severity: "warning",
      message: expect.stringContaining("stopped at its 360 s limit"),
    });
  }, 240_000);

  // One program serves both passes and tells them apart by the session's name. The log line with 0
  // unrouted makes the route pass look complete, and the optimizer pass then leaves a marker file
  // before it fails.
  it("removes the half-written session of an optimizer pass that dies and applies the route pass's", async () => {
    // The route pass routes SIG1 and reports nothing left open; the optimizer pass writes half a session and dies.
    const router = program(
      "dying-optimizer",
      [
        "#!/bin/sh",
        'while [ $# -gt 0 ]; do [ "$1" = "-do" ] && out=$2; shift; done',
        'case "$out" in *.optimize.ses) touch optimizer-ran; printf "(session s (routes (resolution um 10)" > "$out"; exit 1;; esac',
        'printf "(session s (routes (resolution um 10) (network_out (net SIG1 (wire (path F.Cu 2500 200000 -200000 300000 -200000))))))" > "$out"',
        'echo "Auto-routing stage completed: started with 2 unrouted nets, completed in 1 seconds, final score: 10 (0 unrouted and 0 violations)"',
        "",
      ].join("\n"),
    );
    const { runtime } = runtimeWith({ DROVI_FREEROUTING_COMMAND: router });
    const { request, routeDir } = freshRun();
    const result = await runFreerouting(runtime, request);
    expect(result.ok, JSON.stringify(result.diagnostics, null, 2)).toBe(true);
    expect(result.routedNets).toEqual(["SIG1"]);
    // Without this marker the test would also pass if the optimizer had never been started, as its
    // session would be missing then too.
    expect(existsSync(path.join(routeDir, "optimizer-ran"))).toBe(true);
    expect(existsSync(path.join(routeDir, `${DESIGN}.optimize.ses`))).toBe(false);
    expect(readFileSync(path.join(routeDir, `${DESIGN}.ses`), "utf8")).toContain("(net SIG1 (wire");
  }, 240_000);

  it("ends a cancelled route pass with pcb_run_cancelled, its tmp folder and half-written session removed and its lease released", async () => {
    // The router writes half a session first and touches its marker second, so once the marker
    // exists there is a file to clean up. With exec, sleep takes the shell's place, and stopping
    // the command leaves no child running.
    const router = program(
      "slow-router",
      [
        "#!/bin/sh",
        'while [ $# -gt 0 ]; do [ "$1" = "-do" ] && out=$2; shift; done',
        'printf "(session s (routes" > "$out"',
        "touch router-started",
        "exec sleep 120",
        "",
      ].join("\n"),
    );
    const { governor, runtime } = runtimeWith({ DROVI_FREEROUTING_COMMAND: router });
    const { request, routeDir } = freshRun();
    const started = path.join(routeDir, "router-started");
    const controller = new AbortController();
    const run = runtime.withCommandSignal(controller.signal, () => runFreerouting(runtime, request));
    // Waits for the router itself, so that the abort lands in the route pass and not in the export
    // before it.
    while (!existsSync(started)) await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    await expect(run).rejects.toThrow("pcb_run_cancelled");
    expect(existsSync(path.join(routeDir, `${DESIGN}.ses`))).toBe(false);
    expect(existsSync(tmpFolder())).toBe(false);
    expect(await leaseIsFree(governor)).toBe(true);
  }, 240_000);

  it("ends a cancelled wait for the routing lease with compute_resource_cancelled:pcb-routing", async () => {
    const governor = new ComputeLeaseGovernor({ cpuCount: 4 });
    // Held by the test for the whole run, so the route step on the same governor can never get
    // past its wait.
    const held = await governor.acquire({ kind: "pcb-routing" });
    const { runtime } = runtimeWith({}, governor);
    const { request } = freshRun();
    const controller = new AbortController();
    const widths = path.join(work, "routing", "automatic-widths.json");
    // The run rewrites this file on its way to the lease, so changed content shows that it has
    // started and come that far. The lease is still held then, so the run cannot have reached the
    // router.
    writeFileSync(widths, "stale");
    const run = runtime.withCommandSignal(controller.signal, () => runFreerouting(runtime, request));
    while (readFileSync(widths, "utf8") === "stale") await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    await expect(run).rejects.toThrow("compute_resource_cancelled:pcb-routing");
    held.release();
  }, 240_000);

  // Entries that are not strings are dropped, and an object, broken JSON or a missing file all
  // give an empty list instead of an error. The undefined row writes no file at all.
  it.each([
    ['["a", 1, "b", null]', ["a", "b"]],
    ['{"a": "b"}', []],
    ["not json", []],
    [undefined, []],
  ])("reads the locks file %s as the unlock list %j", async (text, expected) => {
    // A random name keeps the rows apart, so the missing-file row cannot find a file written by
    // another.
    const file = path.join(fixture.parent, `locks-${Math.random().toString(36).slice(2)}.json`);
    if (text !== undefined) writeFileSync(file, text);
    expect(await readUnlockList(file)).toEqual(expected);
  });
});
