/*
 * Checks the two ways a CAD command can go wrong: a refusal before anything starts, which rejects,
 * and a failure of the running process, which comes back as a result. The commands run in one
 * sandbox and one temporary folder shared by the file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { resolveCadPythonRuntime } from "../../runtime/tool-discovery/cad-python-runtime.js";
import { CAD_RUNTIME_UNAVAILABLE } from "../../runtime/tool-discovery/cad-runtime-config.js";
import { configureSharedCadRuntime } from "../workbench/controller/test-support/workbench-world.js";
import { type LocalCadProcessRequest, runLocalCadProcess as run } from "./run-local-cad-process.js";

const sandbox = createCommandSandbox();
const scratch = mkdtempSync(path.join(tmpdir(), "local-cad-process-"));
/**
 * Binds the shared sandbox, so the tests pass only the request.
 */
const runLocalCadProcess = (request: LocalCadProcessRequest) => run(request, { sandbox: () => sandbox });

beforeAll(() => configureSharedCadRuntime(), SHARED_RUNTIME_TIMEOUT_MS);
afterAll(async () => {
  // The sandbox is disposed before the folder its commands ran in is removed.
  await sandbox.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

describe("runLocalCadProcess", () => {
  const request = { jobDir: scratch, env: {} };

  // The second row pairs the marker with a signal that is already aborted; its message shows that
  // the marker is tested first.
  it.each([
    ["an empty command", { command: [] }, "CAD command is required"],
    [
      "the unavailable marker, before an aborted signal",
      { command: [CAD_RUNTIME_UNAVAILABLE], signal: AbortSignal.abort() },
      "managed_cad_runtime_unavailable: The managed CAD runtime is not installed",
    ],
    ["an aborted signal", { command: ["/bin/true"], signal: AbortSignal.abort() }, "cad_job_cancelled"],
  ])("refuses %s", async (_name, change, message) => {
    await expect(runLocalCadProcess({ ...request, ...change })).rejects.toThrow(message);
  });

  it("reports the exit and output, and appends the time-out line when the process timed out", async () => {
    const python = resolveCadPythonRuntime().localPython;
    const done = await runLocalCadProcess({
      ...request,
      command: [python, "-c", "import sys; print('out'); sys.exit(3)"],
    });
    // Exit code 3 resolves normally instead of rejecting, and the newline is the one Python's
    // print adds.
    expect(done).toMatchObject({ exitCode: 3, stdout: "out\n" });
    // The child would sleep for 60 seconds, so a limit of 300 ms surely ends it first.
    const slow = await runLocalCadProcess({
      ...request,
      command: [python, "-c", "import time; time.sleep(60)"],
      timeoutMs: 300,
      timeoutMessage: "STEP GLB artifact generation exceeded",
    });
    // Only the end of stderr is compared, because whatever the process wrote itself stands before
    // the appended line.
    expect(slow.stderr.endsWith("\nTimeoutError: STEP GLB artifact generation exceeded 300ms")).toBe(true);
  }, 60_000);
});
