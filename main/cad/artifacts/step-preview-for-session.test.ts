/*
 * Checks the session-level preview call with a real STEP conversion, in a project that can be
 * named by its real folder or through a link. The first test converts the part and leaves its GLB
 * in the project, and the second relies on that cached preview to show that an aborted caller
 * still gets a cancellation. Conversions are counted by a wrapper around the real process runner.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { resolveCadPythonRuntime } from "../../runtime/tool-discovery/cad-python-runtime.js";
import { type LocalCadProcessRequest, runLocalCadProcess } from "../local-process/run-local-cad-process.js";
import { configureSharedCadRuntime } from "../workbench/controller/test-support/workbench-world.js";
import { prepareStepPreviewForSession } from "./step-preview-for-session.js";

const sandbox = createCommandSandbox();
let unregister: () => void;
let folder: string;
/** The project as its real folder, and as callers may name it: through a link. */
let project: string;
let linked: string;
let children = 0;

/**
 * Passed into each call so that a conversion shows up in `children`; a cache answer leaves the
 * count alone.
 */
const runProcess = (request: LocalCadProcessRequest) => {
  children += 1;
  return runLocalCadProcess(request);
};

beforeAll(async () => {
  await configureSharedCadRuntime();
  unregister = registerActiveSandbox(sandbox);
  // The expected paths below are compared as text with real ones, so the temporary directory must
  // be free of links itself.
  folder = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "session-preview-")));
  project = path.join(folder, "lamp");
  linked = path.join(folder, "lamp-link");
  fs.mkdirSync(path.join(project, "design"), { recursive: true });
  fs.symlinkSync(project, linked);
  // Writes the fixture straight through Python, outside the counted runner, so `children` is still
  // 0 when the first test starts.
  const result = spawnSync(
    resolveCadPythonRuntime().localPython,
    ["-c", 'import build123d as bd\nbd.export_step(bd.Box(10, 20, 30), "design/part.step")\n'],
    { cwd: project, encoding: "utf8" },
  );
  if (result.status !== 0) throw new Error(result.stderr);
}, SHARED_RUNTIME_TIMEOUT_MS);

afterAll(async () => {
  unregister();
  await sandbox.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("prepareStepPreviewForSession", () => {
  it("converts a STEP once, then answers from the cache, with the preview's place and size", async () => {
    const glb = path.join(project, "design", ".part.step.glb");
    const first = await prepareStepPreviewForSession({
      sessionId: "chat-1",
      stepPath: "design/part.step",
      cwd: linked,
      runProcess,
    });
    // The call named the project through its link, yet the path comes back under the real folder.
    expect(first).toEqual({
      path: glb,
      relativePath: "design/.part.step.glb",
      sizeBytes: fs.statSync(glb).size,
      skipped: false,
    });
    // A binary glTF file opens with these four ASCII characters, so this tells a real GLB from any
    // other file left at that path.
    expect(fs.readFileSync(glb).subarray(0, 4).toString("latin1")).toBe("glTF");
    expect(children).toBe(1);

    const again = await prepareStepPreviewForSession({
      sessionId: "another session",
      stepPath: path.join(project, "design", "part.step"),
      cwd: project,
      runProcess,
    });
    // Another session, an absolute STEP path and the real folder all differ from the first call,
    // yet they lead to the same cached GLB. Only `skipped` changes.
    expect(again).toEqual({ ...first, skipped: true });
    expect(children).toBe(1);
  }, 300_000);

  it("fails with cad_job_cancelled when the caller has given up, even when the cache answered", async () => {
    const controller = new AbortController();
    // Aborted before the call starts. The GLB from the test above is still there, so even an
    // answer that needs no conversion must end as cancelled.
    controller.abort();
    await expect(
      prepareStepPreviewForSession({
        sessionId: "chat-1",
        stepPath: "design/part.step",
        cwd: project,
        signal: controller.signal,
        runProcess,
      }),
    ).rejects.toMatchObject({ code: "cad_job_cancelled" });
  }, 300_000);
});
