/*
 * Runs a real Python child for the process tests and real files for the asset copy tests, so
 * pipes, exits and signals behave as in use while a hand-driven clock decides when time-outs and
 * idle exits come due. The tests share a temporary folder, a clock and two lists, renewed before
 * each test. Jobs pass through a start recipe that records each child it spawns; counting those
 * children shows whether a process was reused or replaced, and their signal codes show how it
 * ended.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { CandidateProcess, type CandidateStart, stageAssetCopy } from "./candidate-process.js";
import { PYTHON } from "./test-support/fixture-worker.js";

// A candidate worker: one job line in, one result line out on descriptor 3, as the job asks.
const WORKER = String.raw`
import json, os, sys
out = os.fdopen(3, "wb", buffering=0)
for line in sys.stdin:
    job = json.loads(line)
    payload = job["payload"]
    sys.stderr.write("job %s\n" % payload.get("n"))
    sys.stderr.flush()
    action = payload.get("do")
    if action == "flood-exit":
        sys.stderr.write("y" * 100000)
        sys.stderr.flush()
        sys.exit(4)
    if action == "exit-leaving-writer":
        import subprocess
        subprocess.Popen(["sh", "-c", "sleep 0.3; printf 'written after the exit' >&2"])
        sys.exit(4)
    if action == "list":
        out.write(b"[1, 2]\n")
        continue
    if action == "hang":
        continue
    out.write((json.dumps({"ok": True, "value": {"n": payload.get("n"), "pid": os.getpid(), "bindings": payload["asset_bindings"]}}) + "\n").encode())
`;

let folder: string;
let time: ManualTime;
let processes: CandidateProcess[];
let spawned: ChildProcess[];

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "candidate-process-"));
  writeFileSync(path.join(folder, "worker.py"), WORKER);
  time = new ManualTime();
  processes = [];
  spawned = [];
});
afterEach(() => {
  // Dispose comes before the folder is removed, since a worker may still be running from a test
  // that left it idle or failed midway.
  for (const candidate of processes) candidate.dispose();
  rmSync(folder, { recursive: true, force: true });
});

function candidateProcess(): CandidateProcess {
  const made = new CandidateProcess({ idleExitMs: 1000, scheduler: time });
  processes.push(made);
  return made;
}

/**
 * Jobs with the default key can share one process; a test passes another key to force a new start.
 */
function start(key = "k", bindings: Record<string, string> = {}): CandidateStart {
  return {
    key,
    spawn: async () => {
      // The fourth pipe is descriptor 3, on which the worker writes its results, apart from
      // standard error.
      const child = spawn(PYTHON, [path.join(folder, "worker.py")], {
        stdio: ["pipe", "pipe", "pipe", "pipe"],
        detached: true,
      });
      spawned.push(child);
      return { process: child, assetBindings: bindings };
    },
  };
}

const job = (payload: Record<string, unknown>, key?: string) => ({
  start: start(key),
  kind: "candidate" as const,
  payload,
  timeoutMs: 60_000,
});

describe("CandidateProcess", () => {
  it("runs queued jobs in order in one process", async () => {
    const candidate = candidateProcess();
    // Both jobs are submitted before either is awaited, so the second arrives while the first is
    // unfinished.
    const [first, second] = await Promise.all([candidate.run(job({ n: 1 })), candidate.run(job({ n: 2 }))]);
    expect(first).toMatchObject({ kind: "result", message: { ok: true, value: { n: 1, bindings: {} } } });
    expect(second).toMatchObject({ kind: "result", message: { ok: true, value: { n: 2 } } });
    expect(spawned).toHaveLength(1);
    // Standard error is its own pipe: its last line may be read just after the result.
    await expect.poll(() => candidate.jobDiagnostics).toBe("job 2\n");
  });

  it("reports the last 65536 characters of a process that exits during its job", async () => {
    // The worker writes "job 1" with its newline (6 characters) and then 100000 times "y". Keeping
    // the last 65536 of those 100006 drops the first 34470, the job line among them.
    const outcome = await candidateProcess().run(job({ n: 1, do: "flood-exit" }));
    expect(outcome).toEqual({ kind: "failed", code: "execution_failed", message: "y".repeat(65_536) });
  });

  it("reports what is written to its output after the process exited, until the output ends", async () => {
    // The worker exits at once, but the shell it started inherits standard error and writes 0.3
    // seconds later. Reporting on the exit alone would give just the "job 1" line.
    const outcome = await candidateProcess().run(job({ n: 1, do: "exit-leaving-writer" }));
    expect(outcome).toEqual({
      kind: "failed",
      code: "execution_failed",
      message: "job 1\nwritten after the exit",
    });
  });

  it("fails a result that is no JSON object and starts a new process for the next job", async () => {
    const candidate = candidateProcess();
    // An array parses as JSON yet is refused, because a result must be an object. The worker
    // itself would go on reading jobs, so the second spawn below comes from the replacement and
    // not from a crash.
    expect(await candidate.run(job({ do: "list" }))).toEqual({
      kind: "failed",
      code: "execution_failed",
      message: "Candidate result is not valid JSON.",
    });
    expect(await candidate.run(job({ n: 2 }))).toMatchObject({ kind: "result" });
    expect(spawned).toHaveLength(2);
  });

  it("starts anew when the start key changes, and hands the new bindings", async () => {
    const candidate = candidateProcess();
    await candidate.run(job({ n: 1 }, "a"));
    const changed = await candidate.run({
      ...job({ n: 2 }),
      start: start("b", { "/x.step": "/in/0000-x.step" }),
    });
    // The payload names no bindings; the worker echoes those that the spawn callback returned,
    // which proves they were added to the job.
    expect(changed).toMatchObject({
      kind: "result",
      message: { value: { bindings: { "/x.step": "/in/0000-x.step" } } },
    });
    expect(spawned).toHaveLength(2);
    // Node sets the signal code once the child's exit is noticed, which can be later than the new
    // job's result, hence the poll.
    await expect.poll(() => spawned[0]?.signalCode).toBe("SIGKILL");
  });

  it("stops the process on a time-out and on a cancellation", async () => {
    const candidate = candidateProcess();
    const running = candidate.run({ ...job({ do: "hang" }), timeoutMs: 5000 });
    // The worker's line shows that the job is running before the clock moves. The 5000 ms then
    // pass at once, without real waiting.
    await expect.poll(() => candidate.jobDiagnostics).toContain("job");
    time.advance(5000);
    expect(await running).toEqual({ kind: "timeout" });
    const controller = new AbortController();
    const cancelled = candidate.run({ ...job({ do: "hang" }), signal: controller.signal });
    await expect.poll(() => candidate.jobDiagnostics).toContain("job");
    controller.abort();
    expect(await cancelled).toEqual({ kind: "cancelled" });
    // This job would get a normal answer if it ran, so the outcome comes from the signal that was
    // aborted beforehand.
    expect(await candidate.run({ ...job({}), signal: AbortSignal.abort() })).toEqual({ kind: "cancelled" });
  });

  it("stops an idle process after its idle time", async () => {
    const candidate = candidateProcess();
    await candidate.run(job({ n: 1 }));
    // Exactly the idle limit of 1000 ms passes, counted after the job has finished.
    time.advance(1000);
    await expect.poll(() => spawned[0]?.signalCode).toBe("SIGKILL");
  });
});

describe("stageAssetCopy", () => {
  const content = "solid part";
  const digest = sha256Hex(content);

  it("accepts a name in upper-case hex whose content has that digest", async () => {
    const source = path.join(folder, `${digest.toUpperCase()}.STEP`);
    writeFileSync(source, content);
    await stageAssetCopy(source, path.join(folder, "copy"));
    expect(existsSync(path.join(folder, "copy"))).toBe(true);
  });

  // The first name has the form of a digest and fails on the content; the second already fails on
  // its form.
  it.each<[string, string, string]>([
    ["a renamed file of other content", `${"0".repeat(64)}.step`, "cad_workbench_asset_hash_mismatch"],
    ["a name that is no digest", "motor.step", "cad_workbench_asset_name_invalid"],
  ])("refuses %s and leaves no copy", async (_, name, message) => {
    const source = path.join(folder, name);
    writeFileSync(source, content);
    await expect(stageAssetCopy(source, path.join(folder, "copy"))).rejects.toThrow(message);
    // Comparing the whole listing also catches a partial copy left under some other name.
    expect(readdirSync(folder).sort()).toEqual([name, "worker.py"].sort());
  });
});
