/**
 * The CAD worker as its host sees it, for tests of the worker's protocol:
 * a project folder, the supervisor and the candidate workers started from
 * the shared real CAD runtime under the real sandbox with their result pipe
 * on descriptor 3, JSON-line requests, length-framed replies and result
 * lines read back, and the host's part of a candidate build (prepare, the
 * job in a run folder, finalize).
 */
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { cadRuntimeInterpreter, cadRuntimeRoot } from "../../../runtime/provisioning/cad-runtime-layout.js";
import {
  CHECKOUT_ROOT,
  sharedCadRuntime,
} from "../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import type { CommandSandbox } from "../../../runtime/sandbox/sandbox-types.js";
import { stopSandboxedChild } from "../../../runtime/sandbox/stop-sandboxed-child.js";
import { spawnCadSandboxedCommand } from "../../../runtime/sandbox-commands/cad-sandbox-commands.js";

export const SCRIPTS = path.join(CHECKOUT_ROOT, "resources", "cad-scripts");
export const BOOTSTRAP = path.join(SCRIPTS, "cad-workbench-bootstrap.py");
export const EMPTY_REVISION = "85fc6da9fe716fd2629eef3c5f3cf6cbc86bb61b17fb19c56fb4f4fb6601665f";
const FRAME_TAG = Buffer.from("DROVI_CAD_WORKBENCH_V1\0", "latin1");
/**
 * Python searches these folders in order, so a module in headless wins over one of the same name
 * in the scripts folder or in packages.
 */
const PYTHON_PATH = [path.join(SCRIPTS, "headless"), SCRIPTS, path.join(SCRIPTS, "packages")].join(":");

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export interface Envelope {
  request_id: string;
  ok: boolean;
  value?: JsonRecord;
  error?: { code: string; message: string; retryable: boolean; data?: JsonRecord };
  runtime_ms: number;
  diagnostics: { stdout: string; stderr: string };
}

export interface BuiltObject {
  id: string;
  target: string;
  label: string;
  datums: JsonRecord[];
  shape_hash: string;
  shape_path: string;
  solid_count: number;
  bbox: { min: number[]; max: number[] };
}

/** The parts of a finalized or committed candidate the tests read. */
export interface BuiltCandidate {
  candidate_id: string;
  targets: JsonRecord;
  changed_objects: string[];
  removed_objects: string[];
  objects: BuiltObject[];
  preview: { path: string; view: string; width: number; height: number };
  kernel: { empty: boolean; valid: boolean; solid_count: number; model_path?: string; model_sha256?: string };
  fits: JsonRecord[];
  interference: { checked?: false; pairs?: JsonRecord[]; counts?: JsonRecord };
}

/** The candidate of a reply that must have succeeded. */
export function candidateOf(envelope: Envelope): BuiltCandidate {
  // A reply marked ok but without a value counts as a failure too. The cast after this check is
  // unchecked, so a missing field shows up only where a test reads it.
  if (!envelope.ok || !envelope.value)
    throw new Error(`the candidate failed: ${JSON.stringify(envelope.error)}`);
  return envelope.value as unknown as BuiltCandidate;
}

export interface WorkerProject {
  root: string;
  workDir(designId: string): string;
  candidateRoot(designId: string): string;
  dispose(): void;
}

export function makeWorkerProject(): WorkerProject {
  // The temp folder can be a symlink, as on macOS. Resolving it first makes every path derived
  // from the root a real one.
  const parent = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-worker-")));
  const root = path.join(parent, "project");
  // These match the folders the supervisor gets as writable, so they exist before its sandbox is
  // set up.
  for (const folder of ["design", ".work/cache", "manufacturing"])
    mkdirSync(path.join(root, folder), { recursive: true });
  writeFileSync(path.join(root, "project.manifest.json"), "{}");
  return {
    root,
    // This only computes a path and creates nothing: design "a" gives
    // .work/cache/cad-workbench/designs/a under the root.
    workDir: (designId) => path.join(root, ".work", "cache", "cad-workbench", "designs", designId),
    candidateRoot: (designId) => path.join(root, ".work", "cache", "cad-workbench-candidates", designId),
    // The whole unique parent goes, not just the project inside it. With force, a second call on a
    // removed folder does not fail.
    dispose: () => rmSync(parent, { recursive: true, force: true }),
  };
}

async function runtimePython(): Promise<string> {
  const shared = await sharedCadRuntime();
  return cadRuntimeInterpreter(cadRuntimeRoot(shared.userDataPath, shared.manifest), shared.manifest);
}

/**
 * Descriptor 3 is the first one after stdin, stdout and stderr. The number has to agree with the
 * single extra pipe both workers are spawned with and with the stdio[3] that the base class reads.
 */
function commonEnv(): Record<string, string> {
  return {
    PYTHONPATH: PYTHON_PATH,
    DROVI_CAD_WORKBENCH_RESULT_FD: "3",
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1",
    PLAYWRIGHT_BROWSERS_PATH: "0",
  };
}

abstract class WorkerProcess {
  readonly diagnostics: string[] = [];
  /**
   * Resolves on close, which comes after the stdio streams have ended, so the diagnostics are
   * complete by then. The code is null when a signal ended the process.
   */
  readonly closed: Promise<number | null>;

  protected constructor(readonly child: ChildProcess) {
    child.stdout?.on("data", (chunk: Buffer) => this.diagnostics.push(`[stdout] ${chunk.toString()}`));
    child.stderr?.on("data", (chunk: Buffer) => this.diagnostics.push(chunk.toString()));
    // The subclass fields, its buffer among them, are initialised only after this constructor
    // returns. That works because data events arrive on a later turn of the event loop; receive
    // must not be called directly from here.
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => this.receive(chunk));
    this.closed = new Promise((resolve) => child.once("close", (code) => resolve(code)));
  }

  /**
   * Chunks follow no message boundary: one may hold part of a message or several, so an
   * implementation has to keep the remainder between calls.
   */
  protected abstract receive(chunk: Buffer): void;

  /** SIGKILL to the whole process group, as the host stops a worker. */
  async stop(): Promise<void> {
    stopSandboxedChild(this.child, "SIGKILL", { evenIfExited: true });
    // Waiting for the close lets a caller remove the project folder afterwards without the child
    // still running.
    await this.closed;
  }
}

/** The supervisor: one request in flight, replies read from frames on descriptor 3. */
export class SupervisorWorker extends WorkerProcess {
  private buffer = Buffer.alloc(0);
  private pending:
    | { id: string; resolve: (envelope: Envelope) => void; reject: (error: Error) => void }
    | undefined;
  /**
   * Text on descriptor 3 ahead of a frame tag is kept here instead of failing the read, so a test
   * can inspect it.
   */
  readonly strayText: string[] = [];

  static async start(project: WorkerProject, sandbox: CommandSandbox): Promise<SupervisorWorker> {
    const root = project.root;
    // The project is mounted read-only as a whole, with three folders inside it opened for
    // writing; the scratch folder lies within one of them. The cleanPythonPath callback returns
    // its input, so PYTHONPATH is handed on as built above.
    const child = await spawnCadSandboxedCommand(
      {
        command: await runtimePython(),
        args: [BOOTSTRAP],
        cwd: root,
        readOnlyPaths: [root],
        readWritePaths: [
          path.join(root, "design"),
          path.join(root, ".work", "cache"),
          path.join(root, "manufacturing"),
        ],
        scratchDir: path.join(root, ".work", "cache", "cad-workbench", "supervisor-sandbox"),
        env: { ...commonEnv(), DROVI_CAD_WORKBENCH_PROJECT_ROOT: root },
        extraPipeCount: 1,
      },
      { sandbox: () => sandbox, scriptsPath: () => SCRIPTS, cleanPythonPath: (value) => value },
    );
    return new SupervisorWorker(child);
  }

  private constructor(child: ChildProcess) {
    super(child);
    // Without this, a request in flight when the supervisor dies would hang its test. The
    // rejection carries the collected output; after a stop it reads "exited with null". When idle
    // there is nothing to reject.
    this.closed.then((code) =>
      this.pending?.reject(new Error(`supervisor exited with ${code}: ${this.diagnostics.join("")}`)),
    );
  }

  /**
   * A frame is the 23-byte tag (22 characters and a zero byte), a 4-byte big-endian body length,
   * then the JSON body. Hence the offsets 23 and 27: with the tag at 0 and a body of 100 bytes,
   * nothing is parsed until 127 bytes are there.
   */
  protected receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      const at = this.buffer.indexOf(FRAME_TAG);
      // The bytes stay in the buffer, since they may end in the first part of a tag that the next
      // chunk completes.
      if (at < 0) return;
      if (at > 0) this.strayText.push(this.buffer.subarray(0, at).toString());
      if (this.buffer.length < at + 27) return;
      const length = this.buffer.readUInt32BE(at + 23);
      if (this.buffer.length < at + 27 + length) return;
      const body = this.buffer.subarray(at + 27, at + 27 + length).toString("utf8");
      // What follows the body may already be the next frame, so it is kept and the loop goes round
      // again.
      this.buffer = this.buffer.subarray(at + 27 + length);
      const envelope = JSON.parse(body) as Envelope;
      const pending = this.pending;
      // Cleared before the promise settles, so the code awaiting this reply can send its next
      // request at once.
      this.pending = undefined;
      if (!pending || pending.id !== envelope.request_id)
        throw new Error(`unmatched reply ${envelope.request_id}`);
      pending.resolve(envelope);
    }
  }

  request(operation: string, members: Record<string, unknown> = {}): Promise<Envelope> {
    // This throws synchronously rather than returning a rejected promise. Replies are matched
    // against a single slot, so a second request would displace the first.
    if (this.pending) throw new Error("one request at a time");
    const id = randomUUID();
    const reply = new Promise<Envelope>((resolve, reject) => {
      this.pending = { id, resolve, reject };
    });
    // The promise executor has already run, so the slot is filled before the request goes out.
    // Members are spread last and can replace operation or request_id; a replaced id would no
    // longer match the slot.
    this.child.stdin?.write(`${JSON.stringify({ request_id: id, operation, ...members })}\n`);
    return reply;
  }

  /** The value of a request that must succeed. */
  async value(operation: string, members: Record<string, unknown> = {}): Promise<JsonRecord> {
    const envelope = await this.request(operation, members);
    if (!envelope.ok || !envelope.value)
      throw new Error(`${operation} failed: ${JSON.stringify(envelope.error)}`);
    return envelope.value;
  }
}

/** A design's candidate worker: one job line in, one result line out on descriptor 3. */
export class CandidateWorker extends WorkerProcess {
  private buffer = Buffer.alloc(0);
  /**
   * Only a resolver is held, so the worker's exit does not settle a waiting job. A test that kills
   * the worker has to watch closed instead.
   */
  private pending: ((line: JsonRecord) => void) | undefined;

  static async start(
    project: WorkerProject,
    designId: string,
    sandbox: CommandSandbox,
  ): Promise<CandidateWorker> {
    const staging = project.candidateRoot(designId);
    // The parent of all run folders is mounted writable, so folders created later for single runs
    // are reachable without restarting the worker.
    const runs = path.join(staging, "runs");
    const sandboxDir = path.join(staging, "sandbox");
    const builds = path.join(project.workDir(designId), "builds");
    const targets = path.join(project.root, ".work", "cache", "cad-workbench-targets");
    // The folders are made before the spawn because they are handed to the sandbox as mounts and
    // one is the working directory. Mode 0700 applies to folders created here, not to existing
    // ones.
    for (const folder of [runs, sandboxDir, builds, targets])
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    // As the worker client mounts it: the cells write their run and scratch folders only.
    const child = await spawnCadSandboxedCommand(
      {
        command: await runtimePython(),
        args: [BOOTSTRAP, "--candidate-worker"],
        cwd: sandboxDir,
        readOnlyPaths: [builds, targets],
        readWritePaths: [runs, sandboxDir],
        scratchDir: sandboxDir,
        env: commonEnv(),
        extraPipeCount: 1,
      },
      { sandbox: () => sandbox, scriptsPath: () => SCRIPTS, cleanPythonPath: (value) => value },
    );
    return new CandidateWorker(child);
  }

  protected receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    // Byte 10 is the newline, which never occurs inside a multi-byte UTF-8 character, so splitting
    // bytes before decoding is sound. From {"a":1}, a newline and {"b" the first line is delivered
    // and four bytes wait for more.
    for (let end = this.buffer.indexOf(10); end >= 0; end = this.buffer.indexOf(10)) {
      const line = JSON.parse(this.buffer.subarray(0, end).toString("utf8")) as JsonRecord;
      this.buffer = this.buffer.subarray(end + 1);
      const pending = this.pending;
      this.pending = undefined;
      // A line that arrives with no job waiting is parsed and dropped.
      pending?.(line);
    }
  }

  /** Sends a job; the result line when it comes (never, for a job that does not end). */
  job(kind: string, payload: Record<string, unknown>): Promise<JsonRecord> {
    const result = new Promise<JsonRecord>((resolve) => {
      this.pending = resolve;
    });
    this.child.stdin?.write(`${JSON.stringify({ kind, payload })}\n`);
    return result;
  }
}

export interface CandidateRun {
  candidateId: string;
  runFolder: string;
  prepared: Envelope;
  /**
   * Plan and job are set only when the prepare succeeded, so a missing job marks a failed prepare.
   */
  plan?: JsonRecord;
  /** The job's outcome envelope, when the job answered. */
  outcome?: JsonRecord;
  job?: Promise<JsonRecord>;
}

/** Prepares a candidate and starts its job in a fresh run folder, as the worker client does. */
export async function startCandidate(
  supervisor: SupervisorWorker,
  candidate: CandidateWorker,
  project: WorkerProject,
  request: {
    operation: string;
    designId: string;
    baseRevision: string;
    /**
     * Spread last into the prepare request, so these can add fields or override the defaults set
     * there.
     */
    members?: Record<string, unknown>;
    objectTransforms?: Record<string, { position_mm: number[]; rotation_deg: number[] }>;
    observe?: Record<string, unknown>;
    view?: string;
  },
): Promise<CandidateRun> {
  const candidateId = randomUUID();
  // This has to lie under runs, which the candidate worker may write to.
  const runFolder = path.join(project.candidateRoot(request.designId), "runs", candidateId);
  const prepared = await supervisor.request(request.operation, {
    design_id: request.designId,
    candidate_id: candidateId,
    base_revision: request.baseRevision,
    object_transforms: request.objectTransforms ?? {},
    asset_paths: [],
    view: request.view ?? "iso",
    observe: request.observe ?? {},
    ...request.members,
  });
  if (!prepared.ok || !prepared.value) return { candidateId, runFolder, prepared };
  const plan = prepared.value;
  mkdirSync(runFolder, { recursive: true, mode: 0o700 });
  // The output folder and the empty asset bindings come after the spread, so they win over the
  // same keys in the plan's payload.
  const payload = { ...(plan.payload as JsonRecord), candidate_output_dir: runFolder, asset_bindings: {} };
  // The job promise is returned inside an object, so awaiting this function does not wait for the
  // job. A test can act on the worker while it runs.
  return { candidateId, runFolder, prepared, plan, job: candidate.job("candidate", payload) };
}

/** Finalizes a candidate with its job's outcome (or the host's own failure) and removes the run folder. */
export async function finalizeCandidate(
  supervisor: SupervisorWorker,
  run: CandidateRun,
  designId: string,
  message: JsonRecord,
): Promise<Envelope> {
  try {
    // The await matters: without it the finally block would delete the run folder before the
    // supervisor had replied about it. The folder also goes when the request is rejected.
    return await supervisor.request("finalize_candidate", {
      design_id: designId,
      candidate_id: run.candidateId,
      candidate_output_dir: run.runFolder,
      message,
    });
  } finally {
    rmSync(run.runFolder, { recursive: true, force: true });
  }
}

/** prepare, job and finalize of one candidate that is expected to answer. */
export async function buildCandidate(
  supervisor: SupervisorWorker,
  candidate: CandidateWorker,
  project: WorkerProject,
  request: Parameters<typeof startCandidate>[3],
): Promise<{ run: CandidateRun; finalized: Envelope }> {
  const run = await startCandidate(supervisor, candidate, project, request);
  // A failed prepare is passed on as the final envelope, so candidateOf reports its error like any
  // other failure.
  if (!run.job) return { run, finalized: run.prepared };
  run.outcome = await run.job;
  return { run, finalized: await finalizeCandidate(supervisor, run, request.designId, run.outcome) };
}
