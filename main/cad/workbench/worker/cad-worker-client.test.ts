/*
 * Runs `CadWorkerClient` against real worker processes whose Python `handle` function most tests
 * write themselves. A call such as `health` or `snapshot` goes to the process as a request and
 * comes back as a framed reply, and the tests compare the settled result and the `pid` before and
 * after. The client's clock is a `ManualTime`, so timeouts, grace and idle time pass when a test
 * advances it, while events in the process are awaited through marker files or polling. Clients
 * made by the `client` helper are collected and disposed after each test, ahead of the project
 * folder they work in.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { fileAppears, groupEnded } from "../../../runtime/sandbox/test-support/process-group.js";
import { spawnCadSandboxedCommand } from "../../../runtime/sandbox-commands/cad-sandbox-commands.js";
import { CAD_RUNTIME_UNAVAILABLE_TEXT } from "../../../runtime/tool-discovery/cad-runtime-config.js";
import {
  CadWorkerClient,
  type CadWorkerClientOptions,
  DIAGNOSTICS_LIMIT_LINE,
  INVALID_RESPONSE,
} from "./cad-worker-client.js";
import { CANDIDATE_OUTPUT_GRACE_MS } from "./candidate-process.js";
import { type FixtureProject, fixtureProject } from "./test-support/fixture-worker.js";

/**
 * Shared by all tests of the file, so it is disposed once after the last one and not with a
 * client.
 */
const sandbox = createCommandSandbox();
afterAll(() => sandbox.dispose());

let project: FixtureProject;
let time: ManualTime;
const clients: CadWorkerClient[] = [];

beforeEach(() => {
  project = fixtureProject();
  time = new ManualTime();
});
// `splice` empties the list while handing its clients out, so none is carried into the next test.
// The workers end before their project folder goes.
afterEach(() => {
  for (const client of clients.splice(0)) client.dispose();
  project.dispose();
});

/**
 * Makes a client with the fixture's runtime, the sandbox and the manual clock. `options` is spread
 * last, so a test can replace any of these, down to the way a process is spawned.
 */
function client(options: Partial<CadWorkerClientOptions> = {}): CadWorkerClient {
  const made = new CadWorkerClient({
    projectRoot: project.root,
    runtime: () => project.runtime(),
    sandbox: () => sandbox,
    time,
    ...options,
  });
  clients.push(made);
  return made;
}

/**
 * A loose shape, 36 hex digits and hyphens, which is enough to show that an id is reported without
 * knowing it beforehand.
 */
const UUID = "[0-9a-f-]{36}";

describe("reply frames", () => {
  it("reads a frame split inside its tag and length, with stray text before it kept for the diagnostics", async () => {
    // A frame is a tag, a four-byte big-endian length and the JSON body. The pauses between the
    // pieces let them arrive in separate reads, so the client has to put a frame together from
    // what it kept.
    project.program(String.raw`
def handle(request):
    if request["operation"] == "close":
        sys.exit(3)
    data = envelope(request, value=ping_value())
    whole = TAG + struct.pack(">I", len(data)) + data
    raw(b"loose words ")
    for piece in (whole[:5], whole[5:25], whole[25:26], whole[26:40], whole[40:]):
        raw(piece)
        time.sleep(0.02)
`);
    const worker = client();
    expect(await worker.health()).toMatchObject({ ok: true, value: { protocol_version: 1, designs: 0 } });
    // The worker exits with code 3 instead of answering. The words sent before the earlier frame
    // follow the code on a line of their own, their trailing space trimmed.
    expect(await worker.closeDesign("gear")).toMatchObject({
      ok: false,
      error: {
        code: "runtime_unavailable",
        message: expect.stringMatching(/^cad_workbench_worker_exited:3\nloose words$/),
      },
    });
  });

  // The second column is Python that is put into the worker's program, the third the reason
  // expected. 536870913 is one more than 512 × 1,048,576, the first length that is refused.
  it.each<[string, string, RegExp]>([
    ["a zero length", 'raw(TAG + struct.pack(">I", 0))', /^cad_workbench_invalid_frame:0$/],
    [
      "a length past 512 MiB",
      'raw(TAG + struct.pack(">I", 536870913))',
      /^cad_workbench_invalid_frame:536870913$/,
    ],
    ["a body that is no JSON", 'frame(b"{not json")', /^cad_workbench_invalid_json$/],
    [
      "an id of no request",
      'frame(json.dumps({"request_id": "other", "ok": True}).encode())',
      /^cad_workbench_unmatched_result:other$/,
    ],
    ["no id at all", 'frame(json.dumps({"ok": True}).encode())', /^cad_workbench_unmatched_result:missing$/],
  ])(
    "poisons the worker on %s, failing what is queued, and starts a fresh one",
    async (_, write, message) => {
      // Ping is answered properly, so the first request can bring up the worker and show its
      // `pid`; the others get the bad frame of the case.
      project.program(`
def handle(request):
    if request["operation"] == "ping":
        reply(request, ping_value())
    else:
        ${write}
`);
      const worker = client();
      const first = await worker.health();
      const poisoned = worker.pid;
      // Sent together, so the health request still waits when the bad frame arrives. This worker
      // would have answered it, yet after a broken frame nothing further can be read from it with
      // certainty.
      const [bad, queued] = await Promise.all([worker.snapshot("gear"), worker.health()]);
      expect(bad).toMatchObject({
        ok: false,
        error: { code: "runtime_unavailable", message: expect.stringMatching(message) },
      });
      expect(queued).toEqual(bad);
      const fresh = await worker.health();
      expect([first.ok, fresh.ok]).toEqual([true, true]);
      // The process the client runs, seen from outside the sandbox: the worker's own pid is that of
      // its namespace, the same in every sandboxed worker.
      expect(poisoned).toEqual(expect.any(Number));
      // `not.toBe` alone would also hold for `undefined`, so a number is required first.
      expect(worker.pid).toEqual(expect.any(Number));
      expect(worker.pid).not.toBe(poisoned);
    },
  );

  it("settles a request with its first reply and poisons on a second", async () => {
    // The count sits in a list so that `handle` can change it without a `global` statement. The
    // pause leaves the client time to settle the first request and go on to the next before the
    // second reply comes.
    project.program(`
served = [0]
def handle(request):
    served[0] += 1
    reply(request, ping_value())
    if served[0] == 1:
        time.sleep(0.3)
        reply(request, ping_value())
`);
    const worker = client();
    const [first, next] = await Promise.all([worker.health(), worker.health()]);
    expect(first).toMatchObject({ ok: true });
    // The id in the message is that of the request already settled. It matches nothing any more,
    // and the request now in flight fails for it.
    expect(next).toMatchObject({
      ok: false,
      error: {
        code: "runtime_unavailable",
        message: expect.stringMatching(new RegExp(`^cad_workbench_unmatched_result:${UUID}$`)),
      },
    });
  });

  it("normalises a failure envelope, its run time and diagnostics; a failure is no fault", async () => {
    // Each bad field is replaced separately. `"ok": "true"` is text and counts as a failure, the
    // error 7 gives way to a general one, and the negative run time becomes 0.
    project.program(`
def handle(request):
    if request["operation"] == "snapshot":
        frame(json.dumps({"request_id": request["request_id"], "ok": "true", "error": 7, "runtime_ms": -5}).encode())
    elif request["operation"] == "close":
        frame(json.dumps({"request_id": request["request_id"], "ok": False, "runtime_ms": 12.7,
            "error": {"code": "stale_revision", "message": "moved", "retryable": True, "data": [1]},
            "diagnostics": {"stdout": "out", "stderr": 5}}).encode())
    else:
        reply(request, ping_value(), runtime_ms=3)
`);
    const worker = client();
    // Becomes false if the request fails, so the comparison at the end cannot pass by matching
    // `undefined` with `undefined`.
    const pid = (await worker.health()).ok && worker.pid;
    expect(await worker.snapshot("gear")).toEqual({
      ok: false,
      error: { code: "internal_error", message: "CAD worker request failed.", retryable: false },
      runtimeMs: 0,
      diagnostics: { stdout: "", stderr: "" },
    });
    // The code and message of a well-formed error are kept, while its `data`, a list here, is
    // dropped. 12.7 ms is cut to 12, and the number given as stderr becomes empty text.
    expect(await worker.closeDesign("gear")).toEqual({
      ok: false,
      error: { code: "stale_revision", message: "moved", retryable: true },
      runtimeMs: 12,
      diagnostics: { stdout: "out", stderr: "" },
    });
    expect(await worker.health()).toMatchObject({ ok: true, runtimeMs: 3 });
    // The same process still serves: a failure the worker reports in a proper envelope does not
    // cost it its place, unlike a broken frame.
    expect(worker.pid).toBe(pid);
  });

  it.each<[string, string, (string | number)[]]>([
    ["a wrong value", 'value["protocol_version"] = 2', ["protocol_version"]],
    ["a missing member", 'del value["designs"]', ["designs"]],
    ["an added member", 'value["extra"] = 1', []],
  ])("fails a reply with %s as an invalid response and replaces the worker", async (_, change, where) => {
    // The bad reply is remembered in a marker file and not in a variable, because it has to
    // outlast the process. The fresh worker finds the file and answers properly.
    project.program(`
def handle(request):
    value = ping_value()
    if not os.path.exists(os.path.join(os.environ["DROVI_CAD_WORKBENCH_PROJECT_ROOT"], ".work", "cache", "marks", "served")):
        mark("served")
        ${change}
    reply(request, value)
`);
    const worker = client();
    const [invalid, queued] = await Promise.all([worker.health(), worker.health()]);
    // The issue of a wrong or missing member carries that member's path. For an added member the
    // path is empty, as the issue belongs to the object around it.
    expect(invalid).toMatchObject({
      ok: false,
      error: {
        code: "internal_error",
        message: INVALID_RESPONSE,
        data: { issues: [expect.objectContaining({ path: where })] },
      },
    });
    // The queued request never got a reply, so it is told why its worker ended and not that its
    // own response was invalid.
    expect(queued).toMatchObject({
      ok: false,
      error: { code: "runtime_unavailable", message: "cad_workbench_invalid_success_payload" },
    });
    expect(await worker.health()).toMatchObject({ ok: true, value: { protocol_version: 1 } });
  });

  it("stops a worker whose diagnostics pass 32 Mi characters", async () => {
    // 33,554,500 characters are 68 more than the 32 × 1,048,576 = 33,554,432 that are kept. The
    // sleep keeps the worker running, so the result cannot come from an exit of its own.
    project.program(`
def handle(request):
    sys.stderr.write("x" * 33554500)
    sys.stderr.flush()
    time.sleep(30)
`);
    const result = await client().health();
    expect(result.ok).toBe(false);
    // Narrows the type so that `error` can be read below; on a success the expectation above has
    // failed already.
    if (result.ok) return;
    expect(result.error.code).toBe("output_limit_exceeded");
    expect(result.error.message.startsWith("cad_workbench_diagnostic_limit_exceeded\nxxx")).toBe(true);
    expect(result.error.message.endsWith(`x\n${DIAGNOSTICS_LIMIT_LINE}`)).toBe(true);
    // Adds up the reason with its newline, the kept characters, one newline and the closing line,
    // so none of the 68 surplus characters may be in the message.
    expect(result.error.message.length).toBe(
      "cad_workbench_diagnostic_limit_exceeded\n".length + 33_554_432 + 1 + DIAGNOSTICS_LIMIT_LINE.length,
    );
  });
});

describe("requests in flight", () => {
  // Marks each request as it starts and then hangs on anything but a ping. A test that waits for
  // the mark knows that the request has reached the worker and is not queued in the client.
  const hang = `
def handle(request):
    mark(request["operation"])
    if request["operation"] != "ping":
        time.sleep(60)
    reply(request, ping_value())
`;

  it("times out the request in flight and everything queued behind it", async () => {
    project.program(hang);
    const worker = client({ requestTimeoutMs: 5000 });
    const pending = Promise.all([worker.snapshot("gear"), worker.health()]);
    // The clock moves once the worker has the snapshot, so the 5000 ms strike a request that is
    // really running.
    await fileAppears(project.markPath("snapshot"));
    time.advance(5000);
    const [late, queued] = await pending;
    expect(late).toMatchObject({
      ok: false,
      error: { code: "timeout", message: "cad_workbench_timeout:5000" },
    });
    // The health request fails with the same error although it never ran: the worker it waited for
    // is given up.
    expect(queued).toEqual(late);
  });

  it("cancels a queued request alone, and one in flight with the worker", async () => {
    project.program(hang);
    const worker = client();
    const inFlight = new AbortController();
    const waiting = new AbortController();
    const running = worker.snapshot("gear", inFlight.signal);
    const queued = worker.health(waiting.signal);
    // Has no signal of its own, so what happens to it comes from the other two being cancelled.
    const behind = worker.health();
    await fileAppears(project.markPath("snapshot"));
    waiting.abort();
    // Settles while the snapshot still hangs, so cancelling a queued request does not need the
    // worker. Had it stopped the worker, the snapshot would have failed here and not on its own
    // abort below.
    expect(await queued).toMatchObject({
      ok: false,
      error: { code: "cancelled", message: "Queued CAD Workbench request cancelled." },
    });
    inFlight.abort();
    expect(await running).toMatchObject({
      ok: false,
      error: { code: "cancelled", message: "cad_workbench_cancelled" },
    });
    // Cancelling the request in flight means ending the process, which takes along what waits
    // behind it.
    expect(await behind).toMatchObject({
      ok: false,
      error: { code: "cancelled", message: "cad_workbench_cancelled" },
    });
    // A signal aborted before the call has a message of its own, different from that of a request
    // cancelled in the queue.
    expect(await worker.health(AbortSignal.abort())).toMatchObject({
      ok: false,
      error: { message: "CAD Workbench request was cancelled." },
    });
  });

  it("reports a worker killed mid-request as exited, and the next request runs in a fresh one", async () => {
    project.program(hang);
    const worker = client();
    await worker.health();
    const pid = worker.pid as number;
    const running = worker.snapshot("gear");
    await fileAppears(project.markPath("snapshot"));
    // A negative number addresses the process group led by that pid, so whatever else runs in the
    // group ends with the worker.
    process.kill(-pid, "SIGKILL");
    expect(await running).toMatchObject({
      ok: false,
      error: { code: "runtime_unavailable", message: expect.stringMatching(/^cad_workbench_worker_exited:/) },
    });
    expect(await worker.health()).toMatchObject({ ok: true });
    expect(worker.pid).not.toBe(pid);
  });

  // The number is how far the clock moves at each poll. The worker that ends does so in real time
  // and needs 0; for the one that stays, the grace has to run out before the failed write itself
  // is reported.
  it.each<[string, string, number, RegExp]>([
    // The worker ends long before the grace after the failed write is over.
    ["ends, that worker's end", "time.sleep(0.5)\n    os._exit(5)", 0, /^cad_workbench_worker_exited:5/],
    [
      "stays, the failed write",
      "time.sleep(60)",
      CANDIDATE_OUTPUT_GRACE_MS,
      /^cad_workbench_dispatch_failed:write EPIPE$/,
    ],
  ])(
    "tells a request written to a worker whose input has closed and that %s",
    async (_, after, step, message) => {
      // Its reply is read, and the next request written, before its end is seen: as when it is
      // killed just after it answered.
      project.program(`
def handle(request):
    os.close(0)
    reply(request, ping_value())
    ${after}
`);
      const worker = client({
        // Outside the sandbox, which holds the worker's input open as long as it runs.
        spawn: async (request) =>
          spawn(request.command, [...(request.args ?? [])], {
            cwd: request.cwd,
            env: { ...process.env, ...request.env },
            detached: true,
            stdio: ["pipe", "pipe", "pipe", "pipe"],
          }),
      });
      // The worker closes its input before it replies, so it looks healthy to the client until the
      // next request is written.
      expect(await worker.health()).toMatchObject({ ok: true });
      // Kept in a variable and not awaited, because the poll below has to move the clock while the
      // request is still open.
      let answer: unknown;
      void worker.snapshot("gear").then((settled) => {
        answer = settled;
      });
      // The grace after the failed write runs on the test's clock, which moves only where a case says so.
      await expect
        .poll(() => {
          // Advances on each try and not once beforehand: the write fails at some moment in real
          // time, and a step made before the grace began would not count towards it.
          time.advance(step);
          return answer;
        })
        .toMatchObject({
          ok: false,
          error: { code: "runtime_unavailable", message: expect.stringMatching(message) },
        });
      expect(await worker.health()).toMatchObject({ ok: true });
    },
  );

  it("serves a request sent as its worker exits in a fresh worker, the old one's end told while that starts", async () => {
    project.program(`
def handle(request):
    reply(request, ping_value())
    os._exit(0)
`);
    // `started` keeps the processes in order of their start, `closed` a promise for the end of
    // each, and `next` the request sent at the moment the first one exits.
    const started: ChildProcess[] = [];
    const closed = new WeakMap<ChildProcess, Promise<unknown>>();
    let next: Promise<unknown> | undefined;
    const worker = client({
      spawn: async (request) => {
        const previous = started.at(-1);
        // The fresh worker is up only once the one it replaces has told its end.
        if (previous) await closed.get(previous);
        const child = await spawnCadSandboxedCommand(request, {
          scriptsPath: () => project.scripts,
          sandbox: () => sandbox,
        });
        // Listens from the start, since a `close` that came before a later listener would be
        // missed and the next spawn would wait for good.
        closed.set(child, once(child, "close"));
        // Sends the second request from the first process's `exit` event. `close` may come later,
        // when its pipes are done, so the client can still be holding the old process at this
        // point. The later processes get no such listener, or each exit would start another one.
        if (started.length === 0) child.once("exit", () => (next ??= worker.health()));
        started.push(child);
        return child;
      },
    });
    expect(await worker.health()).toMatchObject({ ok: true });
    // `next` is set in an event handler some time after the first reply, so it has to be polled
    // for before it can be awaited.
    await expect.poll(() => next).toBeDefined();
    expect(await next).toMatchObject({ ok: true });
    // One start per request: the second request was neither given to the old process nor started
    // twice.
    expect(started).toHaveLength(2);
  });

  it("tells a worker's exit to the request in flight while what it left behind holds its pipes, and ends that", async () => {
    // The forked child inherits the pipes and keeps them open for 60 s, while its parent exits
    // with 5. Node therefore reports `exit` but not yet `close`.
    project.program(`
def handle(request):
    if request["operation"] == "snapshot":
        if os.fork() == 0:
            time.sleep(60)
            os._exit(0)
        os._exit(5)
    reply(request, ping_value())
`);
    let child: ChildProcess | undefined;
    let exited: Promise<unknown> | undefined;
    const worker = client({
      // Outside the sandbox, whose end takes everything in it along: here only the client ends the holder.
      spawn: async (request) => {
        // `detached` makes the worker the leader of a process group numbered by its own pid, which
        // the check at the end relies on. The forked child belongs to the same group.
        child = spawn(request.command, [...(request.args ?? [])], {
          cwd: request.cwd,
          env: { ...process.env, ...request.env },
          detached: true,
          stdio: ["pipe", "pipe", "pipe", "pipe"],
        });
        exited = once(child, "exit");
        return child;
      },
    });
    const running = worker.snapshot("gear");
    // The client calls `spawn` some time after `snapshot` returns its promise, so `exited` is not
    // set at once.
    await expect.poll(() => exited).toBeDefined();
    await exited;
    // The pipes would stay open for a minute, so their end cannot be waited for. The grace is
    // moved past once the exit has been seen.
    time.advance(CANDIDATE_OUTPUT_GRACE_MS);
    expect(await running).toMatchObject({
      ok: false,
      error: {
        code: "runtime_unavailable",
        message: expect.stringMatching(/^cad_workbench_worker_exited:5/),
      },
    });
    // An empty list means that nothing of the group is left, the sleeping child included, although
    // it never ended by itself.
    expect(await groupEnded(child?.pid as number)).toEqual([]);
  });

  it("fails requests in flight on dispose, and every later one", async () => {
    project.program(hang);
    const worker = client();
    const running = worker.snapshot("gear");
    await fileAppears(project.markPath("snapshot"));
    // The clean-up after the test disposes this client again, so a second call has to be harmless.
    worker.dispose();
    expect(await running).toMatchObject({
      ok: false,
      error: { code: "runtime_unavailable", message: "cad_workbench_worker_disposed" },
    });
    // A request made after the end is refused as cancelled, while the one that was running is told
    // that its runtime went away, so a caller can tell the two apart.
    expect(await worker.health()).toMatchObject({
      ok: false,
      error: { code: "cancelled", message: "CAD Workbench worker is disposed." },
    });
  });

  it("lets an idle worker go after its idle time unless retained", async () => {
    const worker = client({ idleExitMs: 1000 });
    await worker.health();
    // While retained, the worker outlives its whole idle time.
    const release = worker.retain();
    time.advance(1000);
    expect(worker.pid).toBeDefined();
    // The idle time starts anew at the release, and the 1000 ms that passed under the hold do not
    // count. It is still there after 999 ms and gone one millisecond later.
    release();
    time.advance(999);
    expect(worker.pid).toBeDefined();
    time.advance(1);
    expect(worker.pid).toBeUndefined();
  });
});

describe("starting a worker", () => {
  // The table is built while the file loads, before there is a project. `runtime` is a function,
  // so it reads `project` when the client asks for it inside the test.
  it.each<[string, Partial<CadWorkerClientOptions>, RegExp]>([
    [
      "without a runtime",
      { runtime: () => ({ ...project.runtime(), runtimeSource: "unavailable" }) },
      new RegExp(`^${CAD_RUNTIME_UNAVAILABLE_TEXT}`),
    ],
    ["on a platform of neither kind", { platform: "freebsd" }, /^cad_workbench_unsupported_platform$/],
  ])("fails %s, for the one request", async (_, options, message) => {
    const result = await client(options).health();
    expect(result).toMatchObject({
      ok: false,
      error: { code: "runtime_unavailable", message: expect.stringMatching(message) },
    });
  });

  it("refuses a project folder reached through a link", async () => {
    // The link leads to a folder inside the same project, so the refusal is about the link itself
    // and not about where it ends.
    mkdirSync(path.join(project.root, "elsewhere"));
    symlinkSync(path.join(project.root, "elsewhere"), path.join(project.root, "manufacturing"));
    const result = await client().health();
    expect(result).toMatchObject({
      ok: false,
      error: { message: `cad_workbench_symlink_traversal:${path.join(project.root, "manufacturing")}` },
    });
  });
});

describe("open", () => {
  // Functions and not constants, because `project` is replaced before each test.
  const assets = () => path.join(project.root, "design", "gear", "source", "assets");
  const asset = (name: string) => {
    mkdirSync(assets(), { recursive: true });
    const file = path.join(assets(), name);
    writeFileSync(file, name);
    return file;
  };
  const workDir = () => path.join(project.root, ".work", "cache", "cad-workbench", "designs", "gear");
  // The reply of the worker program below has no `fits`, yet the expected value lists it as empty:
  // the client's answer is complete even where the worker left that member out.
  const snapshot = (revision: string) => ({
    design_id: "gear",
    revision,
    targets: [],
    objects: [],
    fits: [],
  });

  beforeEach(() => {
    // Puts the asset paths as received into the name of the marker. The separators make the JSON
    // as compact as that of `JSON.stringify`, and the slashes turn into bars, since a file name
    // cannot hold them.
    project.program(`
def handle(request):
    mark(json.dumps(request.get("asset_paths"), separators=(",", ":")).replace("/", "|"))
    reply(request, {"design_id": request["design_id"], "revision": request["revision"], "targets": [], "objects": []})
`);
  });

  it("sends checked asset paths in code-unit order and answers the snapshot", async () => {
    // Made and passed on as b before a, so the sorted marker name cannot come from the order
    // given.
    const b = asset("b.step");
    const a = asset("a.step");
    const revision = "e".repeat(64);
    const opened = await client().open({
      designId: "gear",
      workDir: workDir(),
      revision,
      assetPaths: [b, a],
    });
    expect(opened).toMatchObject({ ok: true, value: snapshot(revision) });
    await fileAppears(project.markPath(JSON.stringify([a, b]).replace(/\//g, "|")));
  });

  // Each setup returns just what differs from a valid request, after preparing the files it needs.
  // It runs inside the test, when the project exists.
  it.each<[string, () => { workDir?: string; assetPaths?: string[]; designId?: string }, string, RegExp]>([
    ["a bad design id", () => ({ designId: "../gear" }), "invalid_action", /^CAD design ID is invalid\.$/],
    [
      "a folder outside the project",
      () => ({ workDir: path.dirname(project.root) }),
      "path_escape",
      /^CAD design work directory escapes the project\.$/,
    ],
    [
      "a folder through a link inside the project",
      () => {
        // The target lies in the project too, so this case differs from the one above: a link on
        // the way is refused wherever it leads.
        mkdirSync(path.join(project.root, "real"));
        symlinkSync(path.join(project.root, "real"), path.join(project.root, "alias"));
        return { workDir: path.join(project.root, "alias", "gear") };
      },
      "path_escape",
      /^cad_workbench_symlink_traversal:.*alias$/,
    ],
    [
      "an asset with two links",
      () => {
        // The second name raises the file's link count to 2. It lies outside the assets folder,
        // from where the same content could be changed.
        const file = asset("a.step");
        linkSync(file, path.join(project.root, "second.step"));
        return { assetPaths: [file] };
      },
      "asset_missing",
      /^cad_workbench_asset_capability_invalid$/,
    ],
    [
      "an asset that is a link",
      () => {
        // The file behind the link would pass by itself; naming it through the link is what gets
        // refused.
        const file = asset("a.step");
        symlinkSync(file, path.join(assets(), "b.step"));
        return { assetPaths: [path.join(assets(), "b.step")] };
      },
      "asset_missing",
      /^cad_workbench_asset_capability_invalid$/,
    ],
    [
      "an asset outside the assets folder",
      () => {
        // Makes the assets folder exist, so the refusal concerns the loose file and not a missing
        // folder.
        asset("a.step");
        writeFileSync(path.join(project.root, "loose.step"), "x");
        return { assetPaths: [path.join(project.root, "loose.step")] };
      },
      "asset_missing",
      /^cad_workbench_asset_capability_invalid$/,
    ],
    [
      "the same asset twice",
      () => {
        // Names one file by its absolute path and by its path from the project root, so duplicates
        // have to be found after resolving and not by comparing text.
        const file = asset("a.step");
        return { assetPaths: [file, path.relative(project.root, file)] };
      },
      "asset_missing",
      /^cad_workbench_asset_capability_duplicate$/,
    ],
  ])("refuses %s before anything is sent", async (_, setup, code, message) => {
    const worker = client();
    // The setup is spread last and so overrides the valid values; two of the cases keep the empty
    // default for assets.
    const result = await worker.open({
      designId: "gear",
      workDir: workDir(),
      revision: "e".repeat(64),
      ...setup(),
    });
    expect(result).toMatchObject({
      ok: false,
      error: { code, message: expect.stringMatching(message), retryable: false },
    });
    // No process was started, so the checks ran ahead of the worker and not within it.
    expect(worker.pid).toBeUndefined();
  });

  it("accepts a folder given through a link to the project root", async () => {
    // Here the link is the project root itself, which is accepted, unlike a link further down. The
    // work folder is spelled through the same link, so both have to be resolved alike before one
    // is checked to lie in the other.
    const alias = path.join(path.dirname(project.root), "alias");
    symlinkSync(project.root, alias);
    const worker = client({ projectRoot: alias });
    const result = await worker.open({
      designId: "gear",
      workDir: path.join(alias, ".work", "cache", "cad-workbench", "designs", "gear"),
      revision: "e".repeat(64),
    });
    expect(result.ok).toBe(true);
  });
});
