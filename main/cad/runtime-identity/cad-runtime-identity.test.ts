/*
 * Checks how the CAD runtime's identity is read, when an earlier answer is reused, and what the
 * digest of the Python sources reacts to. The first group mostly runs the real interpreter through
 * a registered sandbox; the second plants a small tree of files and counts calls to a runner with
 * a canned reply. The module under test keeps one identity between reads, shared by all these
 * tests, so tests that count runs pass a runner function of their own. All planted files live
 * under one scratch folder, removed at the end.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerCadCommandSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { resolveCadPythonRuntime } from "../../runtime/tool-discovery/cad-python-runtime.js";
import { PROJECT_MANIFEST_FILE } from "../../storage/layout/project-layout.js";
import { runLocalCadProcess } from "../local-process/run-local-cad-process.js";
import { configureSharedCadRuntime } from "../workbench/controller/test-support/workbench-world.js";
import { hashCadpySourceTree, readCadRuntimeIdentity } from "./cad-runtime-identity.js";

const sandbox = createCommandSandbox();
let unregister: () => void;
/**
 * Made while the module loads, not in beforeAll, because a describe body below builds its paths
 * from it when tests are collected.
 */
const scratch = mkdtempSync(path.join(tmpdir(), "cad-identity-test-"));

beforeAll(async () => {
  await configureSharedCadRuntime();
  unregister = registerCadCommandSandbox(sandbox);
}, SHARED_RUNTIME_TIMEOUT_MS);
// The sandbox is unregistered before it is disposed, so that no command can be sent to one already
// shut down.
afterAll(async () => {
  unregister();
  await sandbox.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

describe("readCadRuntimeIdentity", () => {
  it("asks the runtime's interpreter for its versions and folds them into one fingerprint", async () => {
    const identity = await readCadRuntimeIdentity();
    const runtime = resolveCadPythonRuntime();
    expect(identity).toMatchObject({
      pythonPath: runtime.localPython,
      scriptsPath: runtime.scriptsPath,
      pythonVersion: expect.stringMatching(/^3\.11\./),
      build123dVersion: "0.13.0",
      ocpVersion: expect.stringMatching(/^8\./),
      cadpyHash: await hashCadpySourceTree(path.join(runtime.pythonPackagesPath, "cadpy")),
    });
    expect(identity.fingerprint).toBe(identity.manifestHash);
    // The added slash names the same folder, but the fingerprint covers the path's text, so it
    // must change.
    const elsewhere = await readCadRuntimeIdentity({
      runtime: () => ({ ...runtime, scriptsPath: `${runtime.scriptsPath}/` }),
    });
    expect(elsewhere.manifestHash).not.toBe(identity.manifestHash);
  }, 60_000);

  it("asks the interpreter once while nothing its identity was read from changed", async () => {
    let runs = 0;
    // A kept identity is matched by the runner function itself, so this new wrapper makes the
    // first read miss whatever earlier tests left behind, and the count starts from a real run.
    const run: typeof runLocalCadProcess = (request) => {
      runs += 1;
      return runLocalCadProcess(request);
    };
    // The shared runtime may have been installed a moment ago: a later clock trusts its files.
    const now = () => Date.now() + 60_000;
    const identity = await readCadRuntimeIdentity({ run, now });
    // Compared by value, since each read returns a copy of the kept identity.
    expect(await readCadRuntimeIdentity({ run, now })).toEqual(identity);
    expect(runs).toBe(1);
  }, 60_000);

  it("reads the versions the standard library's metadata reader finds first along the module search path", async () => {
    const runtime = resolveCadPythonRuntime();
    // The job folder comes first on the search path of an inline program; a
    // project folder is one the sandbox lets the program read.
    const jobDir = path.join(scratch, "project");
    // Lower-cased, with "-" and "." turned into "_", the part before the first hyphen becomes
    // cadquery_ocp_novtk, the same key as the distribution asked for.
    const metadata = path.join(jobDir, "Cadquery_OCP.NoVTK-9.9.9.dist-info");
    mkdirSync(metadata, { recursive: true });
    writeFileSync(path.join(jobDir, PROJECT_MANIFEST_FILE), "{}");
    // The extra space must be trimmed, the quotes must survive the program's own JSON writer, and
    // the second Version follows the blank line that ends the headers, so it must not be read.
    writeFileSync(
      path.join(metadata, "METADATA"),
      'Metadata-Version: 2.1\nName: cadquery-ocp-novtk\nVersion:  9.9.9+"odd"\n\nVersion: 0\n',
    );
    // The scripts folder serves as the job folder, which puts the planted metadata ahead of the
    // installed one.
    const identity = await readCadRuntimeIdentity({ runtime: () => ({ ...runtime, scriptsPath: jobDir }) });
    const standard = await runLocalCadProcess({
      command: [
        runtime.localPython,
        "-c",
        'import json, importlib.metadata as m; print(json.dumps([m.version("build123d"), m.version("cadquery-ocp-novtk")]))',
      ],
      jobDir,
      scratchDir: scratch,
      env: { PYTHONPATH: runtime.renderHelperPythonPath },
    });
    expect(standard.stderr).toBe("");
    // Only the kernel's metadata was planted, so the build123d version still comes from the
    // installed runtime, and both readers must agree on it.
    expect(JSON.parse(standard.stdout)).toEqual([identity.build123dVersion, '9.9.9+"odd"']);
    expect(identity.ocpVersion).toBe('9.9.9+"odd"');
  }, 60_000);

  // The third member of a row is undefined for success, or else an error class or a part of the
  // expected message. Each row gets a new runner, so no kept identity can answer in its place.
  it.each([
    [
      "ignores lines before the JSON line",
      {
        exitCode: 0,
        stdout:
          'warning: slow\r\n{"pythonVersion":"3.11.2","build123dVersion":"0.13.0","ocpVersion":"8.0","readFrom":[]}\n',
      },
      undefined,
    ],
    [
      "fails with the parser's error on a last line that is not JSON",
      { exitCode: 0, stdout: "{}\nnot json\n" },
      SyntaxError,
    ],
    [
      "fails with the validator's error on missing versions",
      { exitCode: 0, stdout: '{"pythonVersion":"3.11.2"}\n' },
      "build123dVersion",
    ],
    [
      "fails with the interpreter's error output on a non-zero exit",
      { exitCode: 1, stdout: "" },
      "cad_runtime_identity_failed:boom",
    ],
  ])("%s", async (_name, reply, failure) => {
    // Error output is present in every row, so the successful one also shows that it does not
    // matter when the exit code is zero.
    const read = readCadRuntimeIdentity({ run: async () => ({ stderr: "boom", runtimeMs: 1, ...reply }) });
    if (failure === undefined) await expect(read).resolves.toMatchObject({ pythonVersion: "3.11.2" });
    else await expect(read).rejects.toThrow(failure);
  });
});

describe("the kept identity", () => {
  const tree = path.join(scratch, "kept");
  const python = path.join(tree, "python");
  const metadata = path.join(tree, "site", "build123d-0.13.0.dist-info", "METADATA");
  const pathFile = path.join(tree, "site", "extra.pth");
  const cadpy = path.join(tree, "packages", "cadpy");
  // Only the interpreter and the package folder point into the planted tree; the other paths stay
  // those of the real runtime.
  const runtime = () => ({
    ...resolveCadPythonRuntime(),
    localPython: python,
    pythonPackagesPath: path.join(tree, "packages"),
  });
  // The path file is listed although plant() leaves it missing, so that its absence is part of
  // what was recorded and its later creation counts as a change.
  const reply = {
    exitCode: 0,
    stdout: `${JSON.stringify({
      pythonVersion: "3.11.2",
      build123dVersion: "0.13.0",
      ocpVersion: "8.0",
      readFrom: [path.dirname(pathFile), metadata, pathFile],
    })}\n`,
    stderr: "",
    runtimeMs: 1,
  };
  const counted = () => {
    const runner = {
      runs: 0,
      // Refers to runner by name rather than through "this", because the tests pass the function
      // on detached from its object.
      run: async () => {
        runner.runs += 1;
        return reply;
      },
    };
    return runner;
  };
  // Clears the tree first, so that no case inherits the change made by the one before.
  const plant = () => {
    rmSync(tree, { recursive: true, force: true });
    mkdirSync(path.dirname(metadata), { recursive: true });
    mkdirSync(cadpy, { recursive: true });
    writeFileSync(python, "interpreter");
    writeFileSync(metadata, "Version: 0.13.0\n");
    writeFileSync(path.join(cadpy, "__init__.py"), "x = 1\n");
  };
  // Files made a moment ago are trusted only by a clock that reads later.
  const later = () => Date.now() + 60_000;

  // The changes cover the three origins of watched paths: the metadata and path files come from
  // the interpreter's reply, the package's folders and sources from walking it, and the
  // interpreter from the runtime.
  it.each([
    ["a metadata file rewritten", () => writeFileSync(metadata, "Version: 0.14.0\n")],
    ["a metadata file removed", () => rmSync(metadata)],
    ["a path file where there was none", () => writeFileSync(pathFile, "")],
    ["a source file added to the package", () => writeFileSync(path.join(cadpy, "more.py"), "")],
    [
      "the interpreter replaced",
      () => {
        // The new file holds the same bytes, so the replacement shows in the file's status and not
        // in its content.
        writeFileSync(`${python}.new`, "interpreter");
        renameSync(`${python}.new`, python);
      },
    ],
  ])("asks the interpreter again after %s", async (_name, change) => {
    plant();
    const runner = counted();
    const read = () => readCadRuntimeIdentity({ runtime, run: runner.run, now: later });
    const first = await read();
    expect(await read()).toEqual(first);
    expect(runner.runs).toBe(1);
    change();
    // What counts is that the interpreter was asked again; whether the read then succeeds does not
    // matter here.
    await read().catch(() => undefined);
    expect(runner.runs).toBe(2);
  });

  it("asks again when its files changed too lately to vouch for the read, or for another runtime or runner", async () => {
    plant();
    const runner = counted();
    // With the real clock the files planted just now are less than a second older than the read,
    // so nothing is kept and both reads run the interpreter.
    await readCadRuntimeIdentity({ runtime, run: runner.run });
    await readCadRuntimeIdentity({ runtime, run: runner.run });
    expect(runner.runs).toBe(2);
    const other = counted();
    // The later clock lets this third run be kept. The next read brings another runner, misses and
    // takes over the single kept place, and the last one, with a different scripts path, is the
    // first runner's fourth run.
    await readCadRuntimeIdentity({ runtime, run: runner.run, now: later });
    await readCadRuntimeIdentity({ runtime, run: other.run, now: later });
    await readCadRuntimeIdentity({
      runtime: () => ({ ...runtime(), scriptsPath: `${runtime().scriptsPath}/` }),
      run: runner.run,
      now: later,
    });
    expect([runner.runs, other.runs]).toEqual([4, 1]);
  });
});

describe("hashCadpySourceTree", () => {
  it("changes with a comment or a renamed file, not with a file that is not Python, and refuses an empty tree", async () => {
    const tree = path.join(scratch, "cadpy");
    mkdirSync(path.join(tree, "sub"), { recursive: true });
    // The folder exists but holds no Python file, which is an error rather than the digest of
    // nothing.
    await expect(hashCadpySourceTree(tree)).rejects.toThrow("cadpy_source_tree_empty");
    writeFileSync(path.join(tree, "__init__.py"), "x = 1\n");
    writeFileSync(path.join(tree, "sub", "a.py"), "y = 2\n");
    const first = await hashCadpySourceTree(tree);
    writeFileSync(path.join(tree, "notes.txt"), "ignored");
    expect(await hashCadpySourceTree(tree)).toBe(first);
    // The bytes stay the same; the digest changes because each file's relative path is hashed with
    // its content.
    renameSync(path.join(tree, "sub", "a.py"), path.join(tree, "sub", "b.py"));
    const renamed = await hashCadpySourceTree(tree);
    expect(renamed).not.toBe(first);
    writeFileSync(path.join(tree, "__init__.py"), "x = 1\n# a comment\n");
    // Compared with the digest taken after the rename, so the added comment is the one difference.
    expect(await hashCadpySourceTree(tree)).not.toBe(renamed);
  });
});
