/**
 * Small Python programs that stand where the CAD bootstrap script stands,
 * each answering requests in its own (often faulty) way, and a project
 * folder for them. A program's `handle(request)` sees each request line;
 * the helpers write frames, raw bytes and replies on the result channel.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CadPythonRuntime } from "../../../../runtime/tool-discovery/cad-python-runtime.js";
import { CAD_BOOTSTRAP_SCRIPT } from "../../../../runtime/tool-discovery/cad-scripts.js";
import { PROJECT_MANIFEST_FILE } from "../../../../storage/layout/project-layout.js";

export const PYTHON = "/usr/bin/python3";

const PREAMBLE = String.raw`
import json, os, struct, sys, time
TAG = b"DROVI_CAD_WORKBENCH_V1\x00"
out = os.fdopen(int(os.environ["DROVI_CAD_WORKBENCH_RESULT_FD"]), "wb", buffering=0)
CANDIDATE = "--candidate-worker" in sys.argv[1:]
def raw(data):
    out.write(data)
def frame(body):
    raw(TAG + struct.pack(">I", len(body)) + body)
def envelope(request, ok=True, value=None, error=None, **extra):
    record = {"request_id": request.get("request_id"), "ok": ok}
    if ok is True:
        record["value"] = value
    else:
        record["error"] = error
    record.update(extra)
    return json.dumps(record).encode()
def reply(request, value=None, **extra):
    frame(envelope(request, value=value, **extra))
def fail(request, code, message, retryable=False):
    frame(envelope(request, ok=False, error={"code": code, "message": message, "retryable": retryable, "data": {}}))
def mark(name):
    root = os.environ.get("DROVI_CAD_WORKBENCH_PROJECT_ROOT") or os.getcwd()
    folder = os.path.join(root, ".work", "cache", "marks") if not CANDIDATE else os.path.join(os.getcwd(), "..", "runs")
    os.makedirs(folder, exist_ok=True)
    open(os.path.join(folder, name), "w").close()
def ping_value():
    return {"pid": os.getpid(), "protocol_version": 1, "designs": 0, "bootstrap_sha256": "0" * 64}
def result_line(record):
    raw((json.dumps(record) + "\n").encode())
def handle_job(job):
    result_line({"ok": True, "value": {}})
`;

const LOOP = String.raw`
for line in sys.stdin:
    if not line.strip():
        continue
    message = json.loads(line)
    if CANDIDATE:
        handle_job(message)
    else:
        handle(message)
`;

export interface FixtureProject {
  /** The project root (a real path). */
  root: string;
  /** The scripts folder holding the fixture bootstrap script. */
  scripts: string;
  /** Replaces the bootstrap script with a preamble, the given handler code and the request loop. */
  program(handler: string): void;
  runtime(): CadPythonRuntime;
  /** Where `mark(name)` of the supervisor leaves its file. */
  markPath(name: string): string;
  dispose(): void;
}

export function fixtureProject(): FixtureProject {
  const parent = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-worker-")));
  const root = path.join(parent, "project");
  const scripts = path.join(parent, "scripts");
  mkdirSync(root);
  mkdirSync(scripts);
  writeFileSync(path.join(root, PROJECT_MANIFEST_FILE), "{}");
  const program = (handler: string) =>
    writeFileSync(path.join(scripts, CAD_BOOTSTRAP_SCRIPT), `${PREAMBLE}\n${handler}\n${LOOP}`);
  program("def handle(request):\n    reply(request, ping_value())\n");
  return {
    root,
    scripts,
    program,
    runtime: () => ({
      localPython: PYTHON,
      runtimeSource: "system_escape",
      managedRuntimeReady: false,
      allowSystemPython: true,
      scriptsPath: scripts,
      pythonPackagesPath: path.join(scripts, "packages"),
      assetCachePath: undefined,
      runtimeTimeoutMs: 1_800_000,
      renderHelperPythonPath: scripts,
      tracebackTailLines: 200,
    }),
    markPath: (name) => path.join(root, ".work", "cache", "marks", name),
    dispose: () => rmSync(parent, { recursive: true, force: true }),
  };
}
