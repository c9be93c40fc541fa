/*
 * Runs the CAD sandbox entry points in two ways: under a real command sandbox, where Python
 * programs report what they could read, write and see, and against recording sandboxes, whose
 * captured requests show the exact grants. The real sandbox is shared by all tests, while the
 * project fixture and the options around it are rebuilt for each one. The tests with the installed
 * CAD runtime first wait for the shared runtime, which may have to be installed, so they carry its
 * long timeout. One test registers sandboxes as active instead of passing one, and must unregister
 * them again because that state outlives the test.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { cadRuntimeInterpreter, cadRuntimeRoot } from "../provisioning/cad-runtime-layout.js";
import {
  CHECKOUT_ROOT,
  SHARED_RUNTIME_TIMEOUT_MS,
  sharedCadRuntime,
} from "../provisioning/test-support/shared-cad-runtime.js";
import { activeSandbox, registerActiveSandbox } from "../sandbox/active-sandbox.js";
import { createCommandSandbox } from "../sandbox/command-sandbox.js";
import {
  CAD_COMMAND_MAX_OUTPUT_BYTES,
  CAD_SANDBOX_UNAVAILABLE_MESSAGE,
  type CadSandboxCommandOptions,
  runCadSandboxedCommand,
  spawnCadSandboxedCommand,
  venvBaseInstall,
} from "./cad-sandbox-commands.js";
import { makeProjectFixture, type ProjectFixture, RecordingSandbox } from "./test-support/project-fixture.js";

// python3 stands in for the CAD runtime's Python.
const PYTHON = "/usr/bin/python3";

const sandbox = createCommandSandbox();
afterAll(() => sandbox.dispose());

let fixture: ProjectFixture;
let options: CadSandboxCommandOptions;
beforeEach(() => {
  // A fresh project per test keeps files written by one sandboxed command from deciding what the
  // next test finds.
  fixture = makeProjectFixture({ "jobs/job-1/input.txt": "input", "scripts/cad.py": "" });
  options = {
    sandbox: () => sandbox,
    // Naming the scripts folder here keeps the commands from looking up a configured CAD runtime.
    scriptsPath: () => path.join(fixture.project, "scripts"),
    cleanPythonPath: (value) => value,
  };
});
afterEach(() => fixture.dispose());

/** Tries each action inside the sandbox and reports what worked, with the environment it saw. */
const PROBE = `
import json, os, sys
def attempt(action):
    try:
        action()
        return "ok"
    except OSError as error:
        return type(error).__name__
def write(target):
    def go():
        with open(target, "w") as handle:
            handle.write("x")
    return attempt(go)
def read(target):
    return attempt(lambda: open(target).read())
targets = json.loads(sys.argv[1])
print(json.dumps({
    "home": os.environ.get("HOME"), "tmpdir": os.environ.get("TMPDIR"), "path": os.environ.get("PATH"),
    "nousersite": os.environ.get("PYTHONNOUSERSITE"), "virtualenv": os.environ.get("VIRTUAL_ENV"),
    "writeHome": write(os.path.join(os.environ["HOME"], "settings.txt")),
    "writes": {name: write(target) for name, target in targets["write"].items()},
    "reads": {name: read(target) for name, target in targets["read"].items()},
}))
`;

/**
 * Runs PROBE on the given targets and answers its parsed report. The targets travel as JSON in the
 * first argument, which is no absolute path and so passes through the path checks unchanged. HOME
 * and VIRTUAL_ENV get recognisable values that the sandbox environment has to replace. Stderr is
 * checked before the exit code, so a Python traceback shows up in the failure message.
 */
async function probe(
  request: { cwd: string; scratchDir?: string; readWritePaths?: string[] },
  targets: object,
) {
  const result = await runCadSandboxedCommand(
    {
      command: PYTHON,
      args: ["-c", PROBE, JSON.stringify(targets)],
      env: { HOME: "/root", PATH: "/opt/cad/bin:/usr/bin", VIRTUAL_ENV: "/venv" },
      ...request,
    },
    options,
  );
  expect(result.stderr).toBe("");
  expect(result.exitCode).toBe(0);
  return JSON.parse(result.stdout);
}

describe("runCadSandboxedCommand under the real sandbox", () => {
  it("gives a one-shot command a private home and only its scratch folder to write", async () => {
    const cwd = path.join(fixture.project, "jobs", "job-1");
    const scratch = path.join(fixture.project, ".work", "tmp", "scratch-1");
    // With a scratch folder and no write grants, the scratch folder is the whole writable set; the
    // working folder stays readable only through the workspace around it.
    const seen = await probe(
      { cwd, scratchDir: scratch },
      {
        write: { scratch: path.join(scratch, "out.txt"), cwd: path.join(cwd, "out.txt") },
        read: {
          input: path.join(cwd, "input.txt"),
          projectManifest: path.join(fixture.project, "project.manifest.json"),
          besideProject: fixture.secret,
        },
      },
    );
    // The caller's PATH survives (the sandbox may put its own git folder first).
    expect(seen.path.split(":")).toContain("/opt/cad/bin");
    // The error names tell two refusals apart: a read-only mount raises a plain OSError in Python,
    // while FileNotFoundError means the path does not exist inside the sandbox at all. The path is
    // compared with itself because its exact value may vary and was checked above.
    expect(seen).toEqual({
      home: path.join(scratch, "sandbox-home"),
      tmpdir: path.join(scratch, "sandbox-tmp"),
      path: seen.path,
      nousersite: "1",
      virtualenv: "",
      writeHome: "ok",
      writes: { scratch: "ok", cwd: "OSError" },
      reads: { input: "ok", projectManifest: "ok", besideProject: "FileNotFoundError" },
    });
    // Read from outside the sandbox, so the private home is shown to be a real folder under
    // scratch.
    expect(readFileSync(path.join(scratch, "sandbox-home", "settings.txt"), "utf8")).toBe("x");
    expect(existsSync(path.join(cwd, "out.txt"))).toBe(false);
  });

  it("lets a command with neither scratch folder nor write paths write its working folder", async () => {
    const cwd = path.join(fixture.project, "jobs", "job-1");
    // Without scratch folder and write paths, the working folder takes both roles: it becomes the
    // write grant and the place of the private home.
    const seen = await probe({ cwd }, { write: { cwd: path.join(cwd, "out.txt") }, read: {} });
    expect(seen.writes).toEqual({ cwd: "ok" });
    expect(seen.home).toBe(path.join(cwd, "sandbox-home"));
  });

  it("reads nothing around a working folder that belongs to no project", async () => {
    const cwd = path.join(fixture.parent, "loose", "job");
    mkdirSync(cwd, { recursive: true });
    const seen = await probe({ cwd }, { write: {}, read: { twoLevelsUp: fixture.secret } });
    expect(seen.reads).toEqual({ twoLevelsUp: "FileNotFoundError" });
  });
});

describe("the installed CAD runtime under the real sandbox", () => {
  it(
    "builds a part with its virtual environment, reading the base Python it was made from",
    async () => {
      const shared = await sharedCadRuntime();
      const python = cadRuntimeInterpreter(
        cadRuntimeRoot(shared.userDataPath, shared.manifest),
        shared.manifest,
      );
      const cwd = path.join(fixture.project, "jobs", "job-1");
      // The interpreter's path is absolute, so the folder two levels above it is granted for
      // reading, and its pyvenv.cfg leads to the base installation, which is granted too. Without
      // that second grant the environment's Python could not load its standard library.
      const result = await runCadSandboxedCommand(
        {
          command: python,
          args: [
            "-c",
            "import sys, build123d, OCP; print(sys.base_prefix); print(round(build123d.Box(1, 2, 3).volume, 6))",
          ],
          cwd,
          timeoutMs: 120_000,
        },
        options,
      );
      expect(result.stderr).toBe("");
      // Two steps up from the interpreter, past its bin folder, is the environment's root, where
      // pyvenv.cfg lies. The box's volume is 1 × 2 × 3, and rounding to six places hides
      // floating-point noise, hence "6.0".
      const base = (await venvBaseInstall(path.dirname(path.dirname(python)))) as string;
      // Not a Python of the system that happens to be readable: the one the environment was made from.
      expect(result.stdout.trim().split("\n")).toEqual([base, "6.0"]);
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
  it(
    "starts the worker script, which answers a ping with one frame on descriptor 3",
    async () => {
      const shared = await sharedCadRuntime();
      const python = cadRuntimeInterpreter(
        cadRuntimeRoot(shared.userDataPath, shared.manifest),
        shared.manifest,
      );
      const scripts = path.join(CHECKOUT_ROOT, "resources", "cad-scripts");
      // A spawned worker gets no read grant for the workspace, and these scripts lie outside the
      // fixture's project, so the scripts folder must be overridden for the bootstrap script to be
      // readable.
      const child = await spawnCadSandboxedCommand(
        {
          command: python,
          args: [path.join(scripts, "cad-workbench-bootstrap.py")],
          cwd: fixture.project,
          readWritePaths: [path.join(fixture.project, ".work", "cache")],
          env: { DROVI_CAD_WORKBENCH_RESULT_FD: "3" },
          extraPipeCount: 1,
        },
        { ...options, scriptsPath: () => scripts },
      );
      const chunks: Buffer[] = [];
      (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => chunks.push(chunk));
      // "close" fires only after the child's pipes have ended, unlike "exit", so the collected
      // chunks are complete once it resolves.
      const closed = new Promise<number | null>((resolve) => child.once("close", resolve));
      child.stdin?.end(`${JSON.stringify({ request_id: "r-1", operation: "ping" })}\n`);
      expect(await closed).toBe(0);
      const frame = Buffer.concat(chunks);
      expect(frame.subarray(0, 23).toString("latin1")).toBe("DROVI_CAD_WORKBENCH_V1\0");
      // The frame is a 23-byte tag (22 characters and a NUL), a four-byte big-endian length at
      // offset 23, then the JSON body from offset 27. A length of 100 would make the body bytes 27
      // to 126.
      const body = JSON.parse(frame.subarray(27, 27 + frame.readUInt32BE(23)).toString("utf8"));
      expect(body).toMatchObject({
        request_id: "r-1",
        ok: true,
        value: { protocol_version: 1, designs: 0, bootstrap_sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
      });
    },
    SHARED_RUNTIME_TIMEOUT_MS,
  );
});

describe("spawnCadSandboxedCommand under the real sandbox", () => {
  it("starts a worker that answers on descriptor 3", async () => {
    const scratch = path.join(fixture.project, ".work", "cad-worker");
    const child = await spawnCadSandboxedCommand(
      {
        command: PYTHON,
        args: ["-c", "import os, sys; os.write(3, ('ready:' + sys.stdin.readline().strip()).encode())"],
        cwd: fixture.project,
        readWritePaths: [scratch],
        extraPipeCount: 1,
      },
      options,
    );
    const resultPipe = child.stdio[3] as NodeJS.ReadableStream;
    const chunks: Buffer[] = [];
    resultPipe.on("data", (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise<number | null>((resolve) => child.once("close", resolve));
    child.stdin?.end("hello\n");
    await expect(closed).resolves.toBe(0);
    expect(Buffer.concat(chunks).toString()).toBe("ready:hello");
    // No scratch folder was given, so the first write path holds the worker's private home.
    expect(existsSync(path.join(scratch, "sandbox-home"))).toBe(true);
  });
});

describe("CAD command grants", () => {
  it("asks the sandbox for the workspace, scripts and runtime folders, the output cap and no duplicates", async () => {
    const recording = new RecordingSandbox();
    const cwd = path.join(fixture.project, "jobs", "job-1");
    // The working folder is passed three times, twice as write path and once as scratch folder,
    // and must come out as one grant.
    await runCadSandboxedCommand(
      { command: PYTHON, cwd, readWritePaths: [cwd, cwd], scratchDir: cwd, readOnlyPaths: ["/opt/models"] },
      { ...options, sandbox: () => recording },
    );
    const [request] = recording.requests;
    expect(request?.profile).toBe("cad");
    // "/usr" is derived from /usr/bin/python3 by dropping the program and its bin folder. The
    // order is fixed as well: workspace, scripts, runtime, then the caller's own read paths.
    expect(request?.filesystem).toEqual({
      readOnlyPaths: [fixture.project, path.join(fixture.project, "scripts"), "/usr", "/opt/models"],
      readWritePaths: [cwd],
    });
    expect(request?.maxOutputBytes).toBe(CAD_COMMAND_MAX_OUTPUT_BYTES);
  });

  it("runs under the sandbox of the project opened last, then the other one, and fails without any", async () => {
    const first = new RecordingSandbox();
    const second = new RecordingSandbox();
    const request = { command: PYTHON, cwd: fixture.project };
    // The sandbox option is left out, so each run falls back to the active sandbox registered at
    // that moment.
    const defaults = { scriptsPath: options.scriptsPath, cleanPythonPath: options.cleanPythonPath };
    const closeFirst = registerActiveSandbox(first);
    const closeSecond = registerActiveSandbox(second);
    try {
      await runCadSandboxedCommand(request, defaults);
      closeSecond();
      await runCadSandboxedCommand(request, defaults);
      // The first run went to the second sandbox, the latest registered; once that was closed, the
      // next run went to the first.
      expect([first.requests.length, second.requests.length]).toEqual([1, 1]);
    } finally {
      // Both are closed even when an expectation fails, or later tests would inherit them. On
      // success the second is closed twice, so closing has to bear repetition.
      closeFirst();
      closeSecond();
    }
    expect(activeSandbox()).toBeUndefined();
    await expect(runCadSandboxedCommand(request, defaults)).rejects.toMatchObject({
      code: "sandbox_unavailable",
      message: CAD_SANDBOX_UNAVAILABLE_MESSAGE,
    });
  });
});
