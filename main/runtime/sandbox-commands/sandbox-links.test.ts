// Links and bad paths against every sandbox entry point, under real
// bubblewrap: a private home with a planted key beside a project whose
// folders are planted links to it, and links that one sandboxed command
// plants for the next. Each refusal must come before anything is created
// or started.
import { lstatSync, mkdirSync, readdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBubblewrapRuntime } from "../sandbox/bubblewrap/bubblewrap-runtime.js";
import { createCommandSandbox, createSandboxRuntimeHost } from "../sandbox/command-sandbox.js";
import type { SandboxRuntime } from "../sandbox/sandbox-runtime.js";
import type { SandboxCommandRequest } from "../sandbox/sandbox-types.js";
import {
  type CadSandboxCommandOptions,
  runCadSandboxedCommand,
  spawnCadSandboxedCommand,
} from "./cad-sandbox-commands.js";
import { buildCadSandboxEnv } from "./cad-sandbox-env.js";
import { createPcbSandboxRunner } from "./pcb-sandbox-runner.js";
import { createPdfSandboxRunner } from "./pdf-sandbox-runner.js";
import { makeProjectFixture, type ProjectFixture } from "./test-support/project-fixture.js";

const KEY = "PLANTED PRIVATE KEY";

/**
 * The observer appends a pid for a started child. The array is shared by the tests and never
 * emptied, so only the difference in its length around an attempt means anything.
 */
const started: number[] = [];
const sandbox = createCommandSandbox({ childProcessObserver: { started: (pid) => started.push(pid) } });
afterAll(() => sandbox.dispose());

let fixture: ProjectFixture;
let home: string;
let options: CadSandboxCommandOptions;
/**
 * Reads the fixture when called, so it works only once beforeEach has run. The tables below
 * therefore hold functions instead of ready paths.
 */
const at = (relative: string) => path.join(fixture.project, relative);

beforeEach(() => {
  fixture = makeProjectFixture({ "jobs/job-1/input.txt": "input", "scripts/cad.py": "" });
  // The home lies beside the project, not in it: a link to it leaves the project, yet disposing of
  // the fixture still removes it.
  home = path.join(fixture.parent, "home");
  mkdirSync(path.join(home, ".ssh"), { recursive: true });
  writeFileSync(path.join(home, ".ssh", "id_test"), `${KEY}\n`);
  symlinkSync(path.join(home, ".ssh"), at("jobs/linked-job"));
  mkdirSync(at(".work/tmp"), { recursive: true });
  symlinkSync(home, at(".work/tmp/linked-scratch"));
  mkdirSync(at(".work/pcb/board1"), { recursive: true });
  symlinkSync(home, at(".work/pcb/board1/routing"));
  options = {
    sandbox: () => sandbox,
    scriptsPath: () => at("scripts"),
    cleanPythonPath: (value) => value,
  };
});
afterEach(() => fixture.dispose());

/** Every entry below the fixture's folder, links not followed. */
function listing(): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const entry = path.join(folder, name);
      found.push(path.relative(fixture.parent, entry));
      // lstat describes the link itself, so a link to a folder is listed but not entered.
      // Otherwise the walk would follow the planted links and list the home's entries again under
      // the project.
      const info = lstatSync(entry);
      if (info.isDirectory() && !info.isSymbolicLink()) walk(entry);
    }
  };
  walk(fixture.parent);
  // Sorted so that two listings compare equal whatever order the folders were read in.
  return found.sort();
}

/**
 * The file name is relative, so the command would print the key if a working folder leading to the
 * keys were accepted.
 */
const catKey = { command: "/bin/sh", args: ["-c", "cat id_test; ls"] };
/**
 * A valid request in which a test changes one part, so that a refusal can be put down to that
 * part. The merge is shallow: a given filesystem replaces the empty one whole.
 */
const direct = (change: Partial<SandboxCommandRequest>): SandboxCommandRequest => ({
  profile: "cad",
  command: "/bin/cat",
  args: ["id_test"],
  cwd: at("jobs/job-1"),
  filesystem: {},
  ...change,
});
/**
 * Built anew on each call, because the project path differs from test to test.
 */
const pcb = () =>
  createPcbSandboxRunner({
    sandbox,
    projectPath: fixture.project,
    cleanPythonPath: (value) => value,
    installedPackagesDir: "/nonexistent/packages",
  });

/**
 * The runtime is reported as ready so that the runner gets past its readiness check and on to its
 * arguments. The refusals expected here come before runArgv, so Poppler need not be installed for
 * them.
 */
const pdf = () =>
  createPdfSandboxRunner(sandbox, () => ({
    ready: true,
    source: "system",
    missing: [],
    paths: { pdfinfo: "/usr/bin/pdfinfo", pdftotext: "/usr/bin/pdftotext", pdftoppm: "/usr/bin/pdftoppm" },
  }));

/**
 * Two kinds of refusal are told apart: a well-formed path that leads out of the project, and a
 * path turned down for its form, being relative or holding ".." or a NUL.
 */
const OUTSIDE = "sandbox_path_outside_project";
const INVALID = "sandbox_path_invalid";

describe("links and bad paths at every sandbox entry point", () => {
  // Each attempt is a function so that it starts only after the state before it has been recorded.
  // Paths with ".." are written as template strings, since path.join would fold the ".." away and
  // leave nothing to refuse. In the row with the swapped PCB work folder the working folder itself
  // is genuine; only the routing link inside it leads out.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a CAD working folder that is a link to the home's keys",
      () => runCadSandboxedCommand({ ...catKey, cwd: at("jobs/linked-job") }, options),
      OUTSIDE,
    ],
    [
      "a CAD scratch folder reached through a link to the home",
      () =>
        runCadSandboxedCommand(
          { ...catKey, cwd: at("jobs/job-1"), scratchDir: at(".work/tmp/linked-scratch") },
          options,
        ),
      OUTSIDE,
    ],
    [
      "a CAD worker's write grant through a link",
      () =>
        spawnCadSandboxedCommand(
          { ...catKey, cwd: fixture.project, readWritePaths: [at(".work/tmp/linked-scratch")] },
          options,
        ),
      OUTSIDE,
    ],
    [
      "a CAD runtime folder through a link",
      () => buildCadSandboxEnv(at(".work/tmp/linked-scratch/runtime")),
      OUTSIDE,
    ],
    [
      "runArgv in a linked working folder",
      () => sandbox.runArgv(direct({ cwd: at("jobs/linked-job") })),
      OUTSIDE,
    ],
    [
      "runShell with a linked read grant",
      () =>
        sandbox.runShell(
          direct({
            command: `cat ${at("jobs/linked-job/id_test")}`,
            filesystem: { readOnlyPaths: [at("jobs/linked-job")] },
          }),
        ),
      OUTSIDE,
    ],
    [
      "spawnArgv with a linked write grant",
      () => sandbox.spawnArgv(direct({ filesystem: { readWritePaths: [at(".work/tmp/linked-scratch")] } })),
      OUTSIDE,
    ],
    [
      "a PCB argument through a link",
      () => pcb()("/bin/cat", [at("jobs/linked-job/id_test")], { cwd: at(".work/pcb/board1") }),
      OUTSIDE,
    ],
    [
      "a PCB work folder swapped for a link",
      () => pcb()("/bin/sh", ["-c", "ls routing"], { cwd: at(".work/pcb/board1") }),
      OUTSIDE,
    ],
    ["a PCB working folder outside the project", () => pcb()("/bin/ls", [], { cwd: home }), OUTSIDE],
    [
      "a PDF argument through a link",
      () => pdf()("/usr/bin/pdftotext", [at("jobs/linked-job/id_test"), "-"]),
      OUTSIDE,
    ],
    ['a PDF argument with ".."', () => pdf()("/usr/bin/pdfinfo", [`${home}/../home/a.pdf`]), INVALID],
    [
      'a CAD working folder with ".."',
      () => runCadSandboxedCommand({ ...catKey, cwd: `${fixture.project}/jobs/../../home/.ssh` }, options),
      INVALID,
    ],
    [
      "a CAD scratch folder with a NUL",
      () => runCadSandboxedCommand({ ...catKey, cwd: at("jobs/job-1"), scratchDir: at("x\0y") }, options),
      INVALID,
    ],
    ["a relative working folder", () => sandbox.runArgv(direct({ cwd: "jobs/job-1" })), INVALID],
    [
      'a write grant with ".."',
      () => sandbox.runShell(direct({ filesystem: { readWritePaths: [`${fixture.project}/../home`] } })),
      INVALID,
    ],
    [
      'a PCB write path with ".."',
      () => pcb()("/bin/ls", [], { cwd: at(".work/pcb/board1"), readWritePaths: ["../board2"] }),
      INVALID,
    ],
  ])("refuses %s before anything is created or started", async (_name, attempt, code) => {
    // Both records are taken before the attempt, and cover the home as well as the project, so a
    // folder created through a link would show up too.
    const before = listing();
    const startedBefore = started.length;
    await expect(attempt()).rejects.toMatchObject({ code });
    // Compares names only: entries added, removed or renamed are noticed, changed file contents
    // are not.
    expect(listing()).toEqual(before);
    expect(started.length).toBe(startedBefore);
  });

  // The first row's nested template yields a literal $KEYS, which the sandboxed shell expands from
  // the env passed below. In the second row the next working folder is genuine, so the refusal has
  // to come from what the first command left in the reused scratch folder.
  it.each<[string, string, (scratch: string) => string]>([
    [
      "a link to the keys as the next working folder",
      `ln -s ${"$KEYS"} "$SCRATCH/next-job"`,
      (s) => `${s}/next-job`,
    ],
    [
      "its own home swapped for a link to the keys",
      `rm -rf "$HOME" && ln -s "$KEYS" "$HOME"`,
      () => at("jobs/job-1"),
    ],
  ])("refuses what a previous command planted: %s", async (_name, plant, nextCwd) => {
    const scratch = at(".work/tmp/scratch-1");
    const planted = await runCadSandboxedCommand(
      {
        command: "/bin/sh",
        args: ["-c", plant],
        cwd: at("jobs/job-1"),
        scratchDir: scratch,
        env: { KEYS: path.join(home, ".ssh"), SCRATCH: scratch },
      },
      options,
    );
    // Proves that the planting itself worked; without this, the refusal below could have some
    // other cause.
    expect(planted).toMatchObject({ exitCode: 0, stderr: "" });
    // A run that prepared its folders through the planted link would leave entries among the keys,
    // so their names are compared before and after.
    const keysBefore = readdirSync(path.join(home, ".ssh"));
    await expect(
      runCadSandboxedCommand({ ...catKey, cwd: nextCwd(scratch), scratchDir: scratch }, options),
    ).rejects.toMatchObject({ code: OUTSIDE });
    expect(readdirSync(path.join(home, ".ssh"))).toEqual(keysBefore);
  });

  // A command still running (or the agent's own shell) can swap a folder
  // for a link while the next command starts: after its paths are checked,
  // or after its policy is made, just before the sandbox binds it.
  it.each(["its check", "its policy"])("refuses a grant swapped for a link after %s", async (moment) => {
    const granted = at(".work/tmp/swapped");
    // The grant starts as a real folder inside the project, so that it passes the first check and
    // only the later swap can cause the refusal.
    mkdirSync(granted, { recursive: true });
    // The granted path stays the same but now leads to the keys; the real folder lives on under
    // the "-moved" name.
    const swap = () => {
      renameSync(granted, `${granted}-moved`);
      symlinkSync(path.join(home, ".ssh"), granted);
    };
    const bubblewrap = createBubblewrapRuntime();
    // The real runtime with two methods overridden to time the swap. At "its check" the folder is
    // swapped once initialize has finished; at "its policy" it is swapped when the finished
    // request arrives, just before the real wrapping sees it.
    const swapping: SandboxRuntime = {
      ...bubblewrap,
      async initialize(config) {
        await bubblewrap.initialize(config);
        if (moment === "its check") swap();
      },
      wrapWithSandbox(request) {
        if (moment === "its policy") swap();
        return bubblewrap.wrapWithSandbox(request);
      },
    };
    // A sandbox of its own, so that the swapping runtime does not reach the shared one used by the
    // other tests.
    const own = createCommandSandbox({
      runtimeHost: createSandboxRuntimeHost({ importSandboxRuntime: async () => swapping }),
    });
    try {
      const attempt = own.runShell(
        direct({ command: `cat ${granted}/id_test`, filesystem: { readWritePaths: [granted] } }),
      );
      // The code differs from that of a link present from the start: here the path was acceptable
      // when checked and has changed since.
      await expect(attempt).rejects.toMatchObject({ code: "sandbox_path_changed" });
    } finally {
      // The afterAll hook disposes of the shared sandbox only, so this one must be released here,
      // even when the expectation fails.
      await own.dispose();
    }
  });

  it("still runs in a link that stays inside the project", async () => {
    // The counterpart to the refusals: links as such are allowed, and what counts is where they
    // lead. Reading "input" through the alias shows that the command really ran in job-1.
    symlinkSync(at("jobs/job-1"), at("jobs/alias"));
    const result = await runCadSandboxedCommand(
      { command: "/bin/cat", args: ["input.txt"], cwd: at("jobs/alias"), scratchDir: at(".work/tmp/s") },
      options,
    );
    expect(result).toMatchObject({ exitCode: 0, stdout: "input" });
  });
});
