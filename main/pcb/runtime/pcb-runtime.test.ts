/*
 * Runs the PCB runtime on a throwaway project, mostly with real KiCad programs inside the real
 * command sandbox. The setup writes a small board, a schematic, a probe script and a user
 * configuration once, and the tests share them, so a test that changes a shared file has to put it
 * back. Later groups bind signals, progress listeners and fault watches to a call chain and check
 * that chains running side by side on one runtime stay apart. The last group builds incomplete and
 * complete routing tool folders and checks which message, or which environment, results.
 */
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import type { CommandSandbox } from "../../runtime/sandbox/sandbox-types.js";
import { kicadSandboxConfigPreparer } from "../../runtime/sandbox-commands/kicad-sandbox-config.js";
import { createPcbSandboxRunner } from "../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import {
  makeProjectFixture,
  type ProjectFixture,
} from "../../runtime/sandbox-commands/test-support/project-fixture.js";
import { managedCadPythonPath } from "../../runtime/tool-discovery/managed-runtime-places.js";
import { activeToolchainManifest } from "../../runtime/tool-discovery/toolchain-manifest.js";
import {
  KICAD_CLI,
  KICAD_PYTHON,
  STANDARD_FOOTPRINTS,
  STANDARD_SYMBOLS,
  writeFixtureBoard,
  writeFixtureSchematic,
} from "../rules/test-support/kicad-fixtures.js";
import { APP_DEPENDENCY_BROKEN_ACTION, diagnoseCommandResult } from "./command-diagnostics.js";
import { PcbRuntime, type PcbRuntimeOptions } from "./pcb-runtime.js";
import {
  MANAGED_PYTHON_MISSING_MESSAGE,
  PCB_TOOLCHAIN_INSTALLING_MESSAGE,
  ROUTING_TOOLS_NOT_CONFIGURED_MESSAGE,
} from "./pcb-tool-resolution.js";

const REPO_SCRIPTS = path.resolve(import.meta.dirname, "../../../resources/pcb-scripts");
/**
 * One sandbox serves the whole file and is disposed of in `afterAll`.
 */
const sandbox = createCommandSandbox();
let fixture: ProjectFixture;
let scriptsDir: string;
let userData: string;
let fakeHome: string;
let planted: string;
/**
 * Only ever goes up, across all tests in the file, so a test has to compare it with an earlier
 * reading and not with a fixed number.
 */
let versionProbes = 0;

/** The real sandbox, counting the KiCad version probes it is asked to run. */
const countingSandbox: CommandSandbox = {
  health: () => sandbox.health(),
  runArgv: (request) => {
    // Counts only calls whose sole argument is "version". A test's own `--version` command is not
    // counted.
    if (request.args?.length === 1 && request.args[0] === "version") versionProbes += 1;
    return sandbox.runArgv(request);
  },
  runShell: (request) => sandbox.runShell(request),
  spawnArgv: (request) => sandbox.spawnArgv(request),
  dispose: () => sandbox.dispose(),
} as CommandSandbox;

const at = (relative: string) => path.join(fixture.project, relative);
/**
 * Paths in the work folder of board1. Like `at`, this reads `fixture` when called, so it may be
 * used only once `beforeAll` has run.
 */
const work = (relative: string) => at(`.work/pcb/board1/${relative}`);

/**
 * Builds a runtime on the shared project with the counting sandbox. `change` is spread last and
 * replaces whole options: passing `env` drops the default scripts folder, user data folder and
 * PATH instead of adding to them.
 */
function fixtureRuntime(change: Partial<PcbRuntimeOptions> = {}): PcbRuntime {
  const runCommand = createPcbSandboxRunner({
    sandbox: countingSandbox,
    projectPath: fixture.project,
    prepareKicadConfig: kicadSandboxConfigPreparer({
      home: fakeHome,
      appEnv: { DROVI_USER_DATA_DIR: userData },
    }),
  });
  return new PcbRuntime(fixture.project, {
    runCommand,
    cwd: fixture.project,
    env: { DROVI_PCB_SCRIPTS_DIR: scriptsDir, DROVI_USER_DATA_DIR: userData, PATH: process.env.PATH },
    ...change,
  });
}

beforeAll(() => {
  // Must come first, since `work` and the folders below are all derived from the fixture. The time
  // limit of this hook is 60 seconds.
  fixture = makeProjectFixture({
    "design/board1/source/board1.kicad_pcb": "",
    "design/board2/source/board2.kicad_pcb": "",
    ".work/pcb/board1/build/circuit.json": '[{"type":"source_component","name":"R1"}]',
    ".work/pcb/board1/build/broken.json": "",
  });
  writeFileSync(work("build/not-json.json"), "{");
  mkdirSync(work("kicad"), { recursive: true });
  writeFixtureBoard(work("kicad/board1.kicad_pcb"), 4);
  writeFixtureSchematic(work("kicad/board1.kicad_sch"));
  scriptsDir = path.join(fixture.parent, "scripts");
  mkdirSync(scriptsDir);
  // Scripts are run through `_run.py`, so the repository's own copy has to stand beside the probe
  // script; without it the runtime answers 127.
  copyFileSync(path.join(REPO_SCRIPTS, "_run.py"), path.join(scriptsDir, "_run.py"));
  // Prints the board's copper layer count and exits with its second argument, or 0 without one, so
  // one script serves both the passing and the failing cases.
  writeFileSync(
    path.join(scriptsDir, "probe.py"),
    "import sys, pcbnew\nboard = pcbnew.LoadBoard(sys.argv[1])\nprint('copper', board.GetCopperLayerCount())\nsys.exit(int(sys.argv[2]) if len(sys.argv) > 2 else 0)\n",
  );
  userData = path.join(fixture.parent, "user-data");
  fakeHome = path.join(fixture.parent, "home");
  // A KiCad configuration in the pretended home folder. A later test checks that a script in the
  // sandbox cannot read it.
  planted = path.join(fakeHome, ".config", "kicad", "9.0", "kicad_common.json");
  mkdirSync(path.dirname(planted), { recursive: true });
  writeFileSync(planted, '{"planted": true}');
}, 60_000);
afterAll(async () => {
  fixture.dispose();
  await sandbox.dispose();
});

describe("a PCB runtime on a fixture project", () => {
  it("runs kicad-cli in the sandbox and answers its version with the time it took", async () => {
    const result = await fixtureRuntime().run(KICAD_CLI, ["--version"], { cwd: work("kicad") });
    expect(result).toMatchObject({ exitCode: 0, timedOut: false, cancelled: false });
    // The exact version is expected, so these tests need KiCad 9.0.8 on the machine.
    expect(result.stdout.trim()).toBe("9.0.8");
    expect(result.runtimeMs).toBeGreaterThan(0);
  });

  it("checks kicad-cli, and names a silent failure", async () => {
    expect(await fixtureRuntime().healthCheck()).toEqual({
      ok: true,
      command: KICAD_CLI,
      cliArgs: ["--version"],
      errors: [],
    });
    const silent = path.join(fixture.parent, "bin", "kicad-cli");
    mkdirSync(path.dirname(silent), { recursive: true });
    // Exits with 2 and prints nothing, so there is no output to quote and the general message has
    // to be used.
    writeFileSync(silent, "#!/bin/sh\nexit 2\n");
    // A newly written file is not executable, so without this the program could not be started at
    // all.
    chmodSync(silent, 0o755);
    const failing = fixtureRuntime({ env: { DROVI_KICAD_CLI_PATH: silent } });
    expect(await failing.healthCheck()).toEqual({
      ok: false,
      command: silent,
      cliArgs: ["--version"],
      errors: ["kicad-cli health check failed"],
    });
  });

  it("fails a bad design id and a missing or broken Circuit JSON", async () => {
    const pcb = fixtureRuntime();
    // `designPath` throws directly, while `readCircuitJson` below returns a promise that rejects
    // with the same message.
    expect(() => pcb.designPath("../board1")).toThrow("invalid_project_path_segment:designId");
    expect(pcb.designPath("board1")).toBe(at("design/board1"));
    await expect(pcb.readCircuitJson("..")).rejects.toThrow("invalid_project_path_segment:designId");
    expect(await pcb.readCircuitJson("board1")).toEqual([{ type: "source_component", name: "R1" }]);
    // The fixture gives board2 a source file but no build output, so the file system's own error
    // comes through.
    await expect(pcb.readCircuitJson("board2")).rejects.toMatchObject({ code: "ENOENT" });
    writeFileSync(work("build/circuit.json"), "{");
    await expect(pcb.readCircuitJson("board1")).rejects.toThrow(SyntaxError);
    // Puts the first content back, because the project is shared with the other tests.
    writeFileSync(work("build/circuit.json"), '[{"type":"source_component","name":"R1"}]');
    expect(pcb.projectRelativePath(work("kicad/board1.kicad_pcb"))).toBe(
      ".work/pcb/board1/kicad/board1.kicad_pcb",
    );
  });
});

describe("binding a run's signal and progress", () => {
  it("fails before the function runs when the signal is already aborted", async () => {
    // Stays false only if the function was never entered, which the rejection alone would not
    // show.
    let ran = false;
    await expect(
      fixtureRuntime().withCommandSignal(AbortSignal.abort(), () => {
        ran = true;
      }),
    ).rejects.toMatchObject({ code: "pcb_run_cancelled" });
    expect(ran).toBe(false);
  });

  it("drops the result of a command whose signal fired while it ran, even when it exited 0", async () => {
    const controller = new AbortController();
    // The command is a plain function here, so the test decides the exact moment of the abort:
    // during the command, just before it reports success.
    const runtime = new PcbRuntime(fixture.project, {
      runCommand: async (_command, _args, options) => {
        // The runner must be handed the very signal that was bound, since that is how a real
        // command gets stopped.
        expect(options?.signal).toBe(controller.signal);
        controller.abort();
        return { exitCode: 0, stdout: "done", stderr: "" };
      },
    });
    await expect(
      runtime.withCommandSignal(controller.signal, () => runtime.run("/bin/true", [])),
    ).rejects.toMatchObject({ code: "pcb_run_cancelled" });
    const events: unknown[] = [];
    // Three reports are made: outside any binding, under an undefined listener and under a real
    // one. Only the last may arrive, and the first two must not throw.
    runtime.reportProgress("eval", "nobody listens");
    await runtime.withProgress(undefined, () => runtime.reportProgress("eval", "still nobody"));
    await runtime.withProgress(
      (event) => events.push(event),
      () => runtime.reportProgress("eval", "heard"),
    );
    expect(events).toEqual([{ stage: "eval", message: "heard" }]);
  });

  it("keeps an outer signal for an inner call without one", async () => {
    const pcb = fixtureRuntime();
    const outer = new AbortController().signal;
    const seen = await pcb.withCommandSignal(outer, () =>
      pcb.withCommandSignal(undefined, () => pcb.currentCommandSignal()),
    );
    // Compared by identity: the inner call passes undefined, which must not hide the outer signal.
    expect(seen).toBe(outer);
  });

  it("kills a command when its signal fires, while another design's run sees only its own", async () => {
    const pcb = fixtureRuntime();
    const a = new AbortController();
    const b = new AbortController();
    const heardA: string[] = [];
    const heardB: string[] = [];
    // Not awaited, so that both runs are under way on the same runtime and would mix if signal or
    // listener were kept in one shared field.
    const runA = pcb.withCommandSignal(a.signal, () =>
      pcb.withProgress(
        (event) => heardA.push(event.message),
        async () => {
          pcb.reportProgress("route", "a starts");
          return pcb.run("/bin/sleep", ["30"], { cwd: work("kicad") });
        },
      ),
    );
    const runB = pcb.withCommandSignal(b.signal, () =>
      pcb.withProgress(
        (event) => heardB.push(event.message),
        async () => {
          const result = await pcb.run("/bin/echo", ["b"], { cwd: at(".work/pcb/board2") });
          pcb.reportProgress("route", "b done");
          return { result, signal: pcb.currentCommandSignal() };
        },
      ),
    );
    // B is finished before A is aborted, so its result shows an ordinary run beside a command that
    // is still sleeping.
    const b1 = await runB;
    const started = Date.now();
    a.abort();
    await expect(runA).rejects.toMatchObject({ code: "pcb_run_cancelled" });
    // The sleep lasts 30 seconds, so settling within 20 shows that the run did not wait for the
    // command to end by itself.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(b1.result.stdout.trim()).toBe("b");
    expect(b1.signal).toBe(b.signal);
    // Each listener heard only its own chain's message, although both used the same runtime.
    expect(heardA).toEqual(["a starts"]);
    expect(heardB).toEqual(["b done"]);
  });
});

describe("KiCad's Python and the PCB scripts in the sandbox", () => {
  it("runs a script of the scripts folder that loads the board with pcbnew, without KiCad's noise", async () => {
    const result = await fixtureRuntime().runKiCadScript("probe.py", [work("kicad/board1.kicad_pcb")], {
      cwd: work("kicad"),
    });
    // The whole trimmed output is compared, so anything KiCad itself printed to stdout would fail
    // the test.
    expect(result.stdout.trim()).toBe("copper 2");
    expect(result.exitCode).toBe(0);
    // With the `m` flag `^` matches at each line start, so a "Debug: " line is found anywhere in
    // stderr.
    expect(result.stderr).not.toMatch(/^Debug: |create wxApp before calling this/m);
    const failing = await fixtureRuntime().runKiCadScript("probe.py", [work("kicad/board1.kicad_pcb"), "4"], {
      cwd: work("kicad"),
    });
    // The "4" is the script's second argument, which it uses as its exit code; it has to come back
    // unchanged through `_run.py` and the sandbox.
    expect(failing.exitCode).toBe(4);
  });

  it("keeps the requested exit status of inline code", async () => {
    const pcb = fixtureRuntime();
    const options = { cwd: work("kicad") };
    // An exit status keeps its low 8 bits: 259 is 256 + 3, so 3 remains.
    expect((await pcb.runKiCadPython("raise SystemExit(259)", [], options)).exitCode).toBe(3);
    const text = await pcb.runKiCadPython('import sys\nsys.exit("bad")', [], options);
    // An exit with text means status 1 with the text on stderr. The wrapper writes a newline after
    // it, which the expected result no longer has.
    expect(text).toMatchObject({ exitCode: 1, stderr: "bad" });
    const crash = await pcb.runKiCadPython("print('out')\nraise ValueError('boom')", [], options);
    expect(crash.exitCode).toBe(1);
    // The wrapper ends the process without Python's normal shutdown, so this text arrives only
    // because the wrapper flushes stdout first.
    expect(crash.stdout.trim()).toBe("out");
    expect(crash.stderr).toMatch(/File "<drovi-kicad-script>", line 2[\s\S]*ValueError: boom/);
  });

  it("answers a scripts folder without _run.py as a broken installation and runs nothing", async () => {
    const empty = path.join(fixture.parent, "no-scripts");
    mkdirSync(empty, { recursive: true });
    // No candidate holds _run.py: not the override, nor the working folder's or the code's resources.
    const pcb = fixtureRuntime({ env: { DROVI_PCB_SCRIPTS_DIR: empty }, cwd: empty, codeDir: empty });
    // With no usable candidate the override is still the answer, so the error can name the folder
    // that was configured.
    expect(pcb.resolvePcbScriptsDir()).toBe(empty);
    const result = await pcb.runKiCadScript("sync/sync_board.py", [work("kicad/board1.kicad_pcb")], {
      cwd: work("kicad"),
    });
    // The missing file comes back as an ordinary result with exit code 127, not as an exception,
    // so callers handle it like any failed command.
    expect(result).toMatchObject({
      exitCode: 127,
      stdout: "",
      stderr: `pcb_scripts_missing: ${empty}/_run.py`,
    });
    const [diagnostic] = diagnoseCommandResult(
      "kicad-sync",
      result,
      "kicad/board1.kicad_pcb",
      "kicad_sync_failed",
    );
    // The result is recognised as a broken installation, which takes precedence over the
    // "kicad_sync_failed" code passed in by the caller.
    expect(diagnostic).toMatchObject({
      code: "app_dependency_broken",
      actionability: "runtime",
      nextAction: APP_DEPENDENCY_BROKEN_ACTION,
      details: { failure_class: "toolchain_fault" },
    });
  });
});

describe("the commands of a run that the machine failed", () => {
  // A function, because the body of `describe` runs before `beforeAll`, when `work` has no fixture
  // to build a path from.
  const options = () => ({ cwd: work("kicad") });
  // Python sends itself SIGSEGV, which gives a real crash without needing a bug in KiCad.
  const segfault = "import os, signal\nos.kill(os.getpid(), signal.SIGSEGV)";

  it("notes a crashed script of the watched call chain, not one that fails on its input", async () => {
    const runtime = fixtureRuntime();
    const board = work("kicad/board1.kicad_pcb");
    // A crash shows as 128 plus the signal number: SIGSEGV is 11, giving 139, and SIGABRT is 6,
    // giving 134. Exit codes 0 and 4 and an uncaught exception are the script's own answers, so
    // they leave the fault list empty.
    const cases = [
      { name: "exit 0", run: () => runtime.runKiCadScript("probe.py", [board], options()), faults: [] },
      { name: "exit 4", run: () => runtime.runKiCadScript("probe.py", [board, "4"], options()), faults: [] },
      {
        name: "exception",
        run: () => runtime.runKiCadPython("raise ValueError('boom')", [], options()),
        faults: [],
      },
      { name: "segfault", run: () => runtime.runKiCadPython(segfault, [], options()), faults: [139] },
      {
        name: "abort",
        run: () => runtime.runKiCadPython("import os\nos.abort()", [], options()),
        faults: [134],
      },
    ];
    for (const { name, run, faults } of cases) {
      const watched = await runtime.watchCommandFaults(run);
      // `name` is the message shown on failure, which tells which case of the loop went wrong.
      expect(
        watched.faults.map((fault) => fault.exitCode),
        name,
      ).toEqual(faults);
    }
  });

  it("keeps each watched chain's faults to itself, and notes nothing outside a watch", async () => {
    const runtime = fixtureRuntime();
    // Crashes before any watch is opened. The call still returns its result, and the watches below
    // must not pick this crash up afterwards.
    expect((await runtime.runKiCadPython(segfault, [], options())).exitCode).toBe(139);
    // The two watches overlap on one runtime, so a fault list shared between them would give the
    // quiet one an entry too.
    const [crashing, quiet] = await Promise.all([
      runtime.watchCommandFaults(() => runtime.runKiCadPython(segfault, [], options())),
      runtime.watchCommandFaults(() => runtime.runKiCadPython("print('fine')", [], options())),
    ]);
    // Inline code is handed to Python with `-c`. Its text is the wrapped program, so only its type
    // is checked.
    expect(crashing.faults).toEqual([
      { command: KICAD_PYTHON, args: ["-c", expect.any(String)], exitCode: 139 },
    ]);
    expect(quiet).toMatchObject({ faults: [], value: { exitCode: 0 } });
  });

  it("notes a scripts folder without _run.py", async () => {
    const empty = path.join(fixture.parent, "no-scripts-watched");
    mkdirSync(empty, { recursive: true });
    const runtime = fixtureRuntime({ env: { DROVI_PCB_SCRIPTS_DIR: empty }, cwd: empty, codeDir: empty });
    const watched = await runtime.watchCommandFaults(() =>
      runtime.runKiCadScript("sync/sync_board.py", [], options()),
    );
    // No program ran here. The fault names the absent `_run.py` as the command and the requested
    // script as its argument, with the same 127 that the call returns.
    expect(watched.faults).toEqual([
      { command: `${empty}/_run.py`, args: ["sync/sync_board.py"], exitCode: 127 },
    ]);
  });
});

describe("KiCad's configuration in the sandbox", () => {
  it("lets ERC find the standard libraries, and probes the version once per KiCad program", async () => {
    const pcb = fixtureRuntime();
    const erc = await pcb.run(
      KICAD_CLI,
      ["sch", "erc", "--format", "json", "-o", work("reports/erc.json"), work("kicad/board1.kicad_sch")],
      { cwd: work("kicad") },
    );
    // ERC exits with 0 although its report holds violations, so the report has to be read to learn
    // what it found.
    expect(erc.exitCode).toBe(0);
    const report = JSON.parse(readFileSync(work("reports/erc.json"), "utf8")) as {
      sheets: { violations: { type: string }[] }[];
    };
    const types = report.sheets.flatMap((sheet) => sheet.violations.map((violation) => violation.type));
    // An expected violation shows that ERC really examined the schematic; without it the two
    // absences below would prove nothing.
    expect(types).toContain("pin_not_connected");
    expect(types).not.toContain("footprint_link_issues");
    expect(types).not.toContain("lib_symbol_issues");

    // Earlier tests may have probed as well, so the count is taken here and compared after a
    // second command on the same runtime.
    const probesAfterFirst = versionProbes;
    await pcb.run(KICAD_CLI, ["--version"], { cwd: work("kicad") });
    expect(versionProbes).toBe(probesAfterFirst);
  });

  it("names the standard and 3D model folders for a pcbnew script and keeps the user's configuration unread", async () => {
    // The 3D model folder is made up of the user data folder and the KiCad version in the
    // toolchain manifest, so a new manifest version moves this expectation along with it.
    const models = path.join(
      userData,
      "pcb-toolchain",
      `kicad-3dmodels-${activeToolchainManifest.kicadHeadless.kicadVersion}`,
    );
    // The script reports from inside the sandbox: the variables it sees, the library tables in its
    // configuration folder, which folders are visible, and whether it can open the planted file.
    // `JSON.stringify` quotes the path so that it is also a valid Python string.
    const code = `
import json, os, pcbnew
names = ["KICAD9_FOOTPRINT_DIR", "KICAD9_SYMBOL_DIR", "KICAD6_3DMODEL_DIR", "KICAD9_3DMODEL_DIR", "KISYS3DMOD"]
seen = {name: os.environ.get(name) for name in names}
config = os.path.join(os.environ["KICAD_CONFIG_HOME"], "9.0")
seen["tables"] = sorted(name for name in os.listdir(config) if name.endswith("lib-table"))
seen["modelsVisible"] = os.path.isdir(os.environ["KICAD9_3DMODEL_DIR"])
seen["footprintVisible"] = os.path.isdir(os.path.join(os.environ["KICAD9_FOOTPRINT_DIR"], "Resistor_SMD.pretty"))
try:
    open(${JSON.stringify(planted)}).read()
    seen["planted"] = "read"
except OSError:
    seen["planted"] = "unreadable"
print(json.dumps(seen))
`;
    const result = await fixtureRuntime().runKiCadPython(code, [], { cwd: work("kicad") });
    expect(result.exitCode).toBe(0);
    // Only the last line is parsed, so lines printed before the script's own answer do no harm.
    expect(JSON.parse(result.stdout.trim().split("\n").at(-1) ?? "")).toEqual({
      KICAD9_FOOTPRINT_DIR: STANDARD_FOOTPRINTS,
      KICAD9_SYMBOL_DIR: STANDARD_SYMBOLS,
      KICAD6_3DMODEL_DIR: models,
      KICAD9_3DMODEL_DIR: models,
      KISYS3DMOD: models,
      tables: ["fp-lib-table", "sym-lib-table"],
      modelsVisible: true,
      footprintVisible: true,
      planted: "unreadable",
    });
    // The file is still there and unchanged outside the sandbox, so "unreadable" above means that
    // access was refused and not that the file was gone.
    expect(readFileSync(planted, "utf8")).toBe('{"planted": true}');
  });
});

describe("the routing tools on Linux", () => {
  // Code far from any resources folder, so the application's own routing tools are not found.
  function linuxRuntime(env: Record<string, string>) {
    // The platform is set by hand, so the Linux rules are tested whatever the host. `env` again
    // replaces the defaults completely.
    return fixtureRuntime({ env, platform: "linux", codeDir: path.join(fixture.parent, "no-code") });
  }

  it("names what is missing and runs nothing", async () => {
    const data = path.join(fixture.parent, "routing-user-data");
    // A managed Python is put in place first, so that the routing tools are the only thing left to
    // complain about. An empty file is enough, since these cases must stop before running it.
    const python = managedCadPythonPath(data);
    mkdirSync(path.dirname(python), { recursive: true });
    writeFileSync(python, "");
    const unconfigured = linuxRuntime({ DROVI_USER_DATA_DIR: data });
    expect(unconfigured.resolveRoutingToolsRuntime()).toEqual({
      ok: false,
      message: ROUTING_TOOLS_NOT_CONFIGURED_MESSAGE,
    });
    // Running a tool gives the same message as the check, as stderr of a result with exit code 1;
    // nothing is thrown.
    expect(
      await unconfigured.runRoutingTools("route_planes.py", [work("kicad/board1.kicad_pcb")]),
    ).toMatchObject({
      exitCode: 1,
      stdout: "",
      stderr: ROUTING_TOOLS_NOT_CONFIGURED_MESSAGE,
    });

    const root = path.join(fixture.parent, "krt");
    // Only `route.py` is created, so the message must list exactly the two other parts, the router
    // library and the site-packages folder.
    mkdirSync(path.join(root, "py_router"), { recursive: true });
    writeFileSync(path.join(root, "py_router", "route.py"), "");
    expect(
      linuxRuntime({ DROVI_USER_DATA_DIR: data, DROVI_KRT_ROOT: root }).resolveRoutingToolsRuntime(),
    ).toEqual({
      ok: false,
      message: `KiCadRoutingTools is incomplete (${root}/rust_router/grid_router.so, ${root}/site-packages). Open Settings → Runtime and click Initialize (or Repair managed runtimes).`,
    });

    // A folder named after the runtime version with a `.tmp-` ending changes the answer from "not
    // configured" to "installing". It is created only now because the cases above use the same
    // data folder and would be affected.
    mkdirSync(path.join(data, "pcb-toolchain", `${activeToolchainManifest.runtimeVersion}.tmp-x`), {
      recursive: true,
    });
    const installing = linuxRuntime({ DROVI_USER_DATA_DIR: data });
    expect(installing.resolveRoutingToolsRuntime()).toEqual({
      ok: false,
      message: PCB_TOOLCHAIN_INSTALLING_MESSAGE,
    });
    expect((await installing.runRoutingToolsPython("print(1)")).stderr).toBe(
      PCB_TOOLCHAIN_INSTALLING_MESSAGE,
    );

    // This user data folder was never created, so it holds no Python, and the tools folder is
    // still incomplete. The message about Python is the one reported.
    const noPython = linuxRuntime({
      DROVI_USER_DATA_DIR: path.join(fixture.parent, "nobody"),
      DROVI_KRT_ROOT: root,
    });
    expect(noPython.resolveRoutingToolsRuntime()).toEqual({
      ok: false,
      message: MANAGED_PYTHON_MISSING_MESSAGE,
    });
  });

  it("runs a complete stand-in with the routing environment", async () => {
    const root = path.join(fixture.parent, "krt-complete");
    for (const folder of ["py_router", "rust_router", "site-packages"])
      mkdirSync(path.join(root, folder), { recursive: true });
    // Empty is enough, because the `route.py` written below does not load the library; only its
    // presence counts.
    writeFileSync(path.join(root, "rust_router", "grid_router.so"), "");
    // Prints four environment variables as JSON, followed by its arguments, so a single line of
    // output shows everything the runtime passed on.
    writeFileSync(
      path.join(root, "py_router", "route.py"),
      "import json, os, sys\nprint(json.dumps({k: os.environ.get(k) for k in ['DROVI_KRT_ROOT', 'DROVI_KICAD_BIN_DIR', 'KICAD_RIP_PREEXISTING', 'EXTRA']}), sys.argv[1:])\n",
    );
    // The interpreter is named explicitly, so no managed Python is needed here, and KiCad's own
    // runs the script.
    const pcb = linuxRuntime({
      DROVI_KRT_ROOT: root,
      DROVI_KRT_PYTHON_COMMAND: KICAD_PYTHON,
      PATH: "/usr/bin:/bin",
    });
    const result = await pcb.runRoutingTools("route.py", ["x"], {
      cwd: work("routing"),
      env: { EXTRA: "1" },
    });
    expect(result.exitCode).toBe(0);
    // `json.dumps` keeps the order of the names in the script, so the text can be compared as a
    // whole. The test sets neither `DROVI_KICAD_BIN_DIR` nor `KICAD_RIP_PREEXISTING`, so the
    // runtime adds them, while `EXTRA` shows that the call's own variables are kept beside them.
    expect(result.stdout.trim()).toBe(
      `{"DROVI_KRT_ROOT": "${root}", "DROVI_KICAD_BIN_DIR": "/usr/bin", "KICAD_RIP_PREEXISTING": "0", "EXTRA": "1"} ['x']`,
    );
  });
});
