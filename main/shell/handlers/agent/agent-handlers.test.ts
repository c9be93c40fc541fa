/*
 * Drives the agent channels through a handlers fixture: calls go in by channel name, a scripted
 * engine plays the run, and results are read from the page's envelopes, the shown notifications,
 * the project's files and database, and a loopback ingest that collects telemetry. The ingest
 * serves the whole file and is emptied before each test, while fixture, project and engine are set
 * up anew. The batcher runs on the fixture's manual time, so a test has to advance it, through
 * settle, for a short batch to reach the page.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AgentEventEnvelope } from "../../../../common/agent-events.js";
import type { ScriptedEngine } from "../../../agent-runs/query-service/test-support/query-fixture.js";
import {
  type LoopbackIngest,
  startLoopbackIngest,
} from "../../../runtime/telemetry/test-support/loopback-ingest.js";
import { registerTelemetryHandlers } from "../app/telemetry-handlers.js";
import { RunNotifications } from "../notifications/run-notifications.js";
import { registerSessionsHandlers } from "../sessions/sessions-handlers.js";
import { registerSettingsHandlers } from "../settings/settings-handlers.js";
import { type HandlersFixture, openHandlersFixture, waitFor } from "../test-support/handlers-fixture.js";
import { registerAgentHandlers } from "./agent-handlers.js";

let f: HandlersFixture;
let projectPath: string;
let engine: ScriptedEngine;
let modelConfig: { providerInstanceId: string; model: string };
let ingest: LoopbackIngest;

beforeAll(async () => {
  ingest = await startLoopbackIngest();
});
afterAll(async () => {
  await ingest.close();
});

beforeEach(async () => {
  ingest.batches.length = 0;
  // Filled in only after the fixture is open, because it needs the fixture's shell; the
  // onAgentEvent callback reads the variable at each event, so it finds the object by the time a
  // run starts.
  let notifications: RunNotifications | undefined;
  f = await openHandlersFixture({
    modules: (time) => [
      (context) => registerSessionsHandlers(context),
      (context) => registerAgentHandlers(context, { time }),
      (context) => registerSettingsHandlers(context),
      (context) => registerTelemetryHandlers(context),
    ],
    options: { onAgentEvent: (envelope, context) => notifications?.notifyRunEvent(envelope, context) },
    telemetryEndpoint: ingest.url,
  });
  notifications = new RunNotifications({ desktop: f.shell });
  projectPath = (await f.app.createProject({ name: "Alpha" })).path;
  const instance = await f.ok<{ id: string }>("providers:create-instance", { templateKind: "openai" });
  await f.ok("providers:update-instance", { id: instance.id, apiKey: "sk-test" });
  modelConfig = { providerInstanceId: instance.id, model: "gpt-test" };
  // Engines are looked up by project path, so this has to come after createProject.
  const found = f.container.engines.get(projectPath);
  if (!found) throw new Error("the project has no scripted engine");
  engine = found;
});

afterEach(async () => {
  await f.close();
});

/**
 * The default title is also what the notification tests expect to see, so changing it here changes
 * their expected titles.
 */
async function newSession(title = "Gear housing"): Promise<string> {
  const created = await f.ok<{ sessionId: string }>("sessions:create", { title, modelConfig });
  return created.sessionId;
}

/** Every envelope the page received, batches unpacked, in order. */
function received(): AgentEventEnvelope[] {
  return f.page.received
    .filter((entry) => entry.channel === "agent:event")
    .flatMap((entry) =>
      Array.isArray(entry.payload) ? entry.payload : [entry.payload],
    ) as AgentEventEnvelope[];
}

/**
 * Polls until the test holds, moving the clock one full flush delay (33 ms) on each try, so
 * whatever was queued since the last try is sent. A plain waitFor leaves the clock still, and a
 * batch of fewer than 128 envelopes would stay in the queue.
 */
async function settle(what: string, test: () => boolean): Promise<void> {
  await waitFor(() => {
    f.time.advance(33);
    return test();
  }, what);
}

/**
 * Covers every run of the test so far, not just the latest; tests with two runs count the
 * "complete" entries or match on the run id instead.
 */
const types = () => received().map((envelope) => envelope.event.type);

/** A mark on one face of the enclosure, with one close-up picture. */
function cadMark(number: number, view = "front") {
  // The numbers agree with each other: 10 mm by 20 mm at z = 15 gives the area of 200 and the
  // centre (0, 0, 15) used below. The painted part repeats them, so the whole face counts as
  // marked. The view name goes into the picture's bytes, which lets a test tell two pictures
  // apart.
  const box = { min: [-5, -10, 15], max: [5, 10, 15] };
  return {
    number,
    note: "",
    designId: "enclosure",
    revision: "a".repeat(64),
    faces: [
      {
        objectId: "body",
        topologyRef: "body/f1",
        surfaceType: "plane",
        areaMm2: 200,
        centerMm: [0, 0, 15],
        bboxMm: box,
        painted: { areaMm2: 200, centerMm: [0, 0, 15], bboxMm: box },
      },
    ],
    views: [{ label: view, dataBase64: Buffer.from(`\x89PNG${view}`, "latin1").toString("base64") }],
  };
}

describe("agent handlers", () => {
  it("starts a run whose events reach the page in order through the batcher, and notifies its end", async () => {
    engine.script({ text: "Here is the plan." }, { text: "\n\nDetails follow." });
    const sessionId = await newSession();
    const { runId } = await f.ok<{ runId: string }>("agent:start-query", {
      sessionId,
      input: "Make a gear housing",
    });
    await settle("the completion", () => types().includes("complete"));
    const envelopes = received().filter((envelope) => envelope.runId === runId);
    // Compared with a sorted copy of itself: the numbers must not go down, but gaps between them
    // are allowed.
    expect(envelopes.map((envelope) => envelope.sequence)).toEqual(
      [...envelopes.map((envelope) => envelope.sequence)].sort((a, b) => a - b),
    );
    expect(types()).toEqual(expect.arrayContaining(["text_delta", "complete"]));
    await waitFor(() => f.shell.shownNotifications.length > 0, "the notification");
    // The title is the session's, not the input "Make a gear housing", and the body leaves out the
    // second paragraph, "Details follow."
    expect(f.shell.shownNotifications.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: "Gear housing", body: "Here is the plan." },
    ]);
    expect(await f.ok("sessions:get-model-config", { sessionId })).toMatchObject({
      providerInstanceId: modelConfig.providerInstanceId,
    });
    expect(
      await f.ok("telemetry:record-outcome", { sessionId, signal: "thumbs_up", value: "success" }),
    ).toEqual({
      recorded: true,
    });
    expect(await f.ok("telemetry:share-diagnostic", { sessionId })).toEqual({
      supportId: expect.stringMatching(/^OSL-[0-9A-F]{4}$/),
    });
    // Pushes the waiting records to the ingest now, so that the batches read next contain the
    // outcome recorded above.
    await f.uploader?.flush();
    const uploaded = ingest.batches.flatMap((batch) => batch.records).map((record) => JSON.stringify(record));
    expect(uploaded).toEqual(expect.arrayContaining([expect.stringContaining('"thumbs_up"')]));
    // "Make a gear housing" is 19 characters long; the trace carries that length and the
    // attachment counts, not the text itself.
    expect(f.traces[0]).toBe(
      `[agent-ipc] startQuery received ${JSON.stringify({ sessionId, inputLength: 19, imageCount: 0, pdfCount: 0, fileCount: 0 })}`,
    );
  });

  it("refuses too many marks, PDFs and a malformed payload before anything is saved or run", async () => {
    const sessionId = await newSession();
    // f.call hands a refusal back as a result with ok false, so its code can be compared; the
    // three starts run one after the other on the same session.
    const refused = [
      await f.call("agent:start-query", { sessionId, input: "x", cadMarks: Array(51).fill(cadMark(1)) }),
      await f.call("agent:start-query", {
        sessionId,
        input: "x",
        pdfs: [{ bytes: new Uint8Array([37, 80]) }],
      }),
      await f.call("agent:start-query", { sessionId, input: 42 }),
    ];
    // The project's PDF service cannot read the PDF: this fixture's sandbox runs no command, so
    // what it answers depends on the machine (Poppler found or not); the PDF's own refusals are
    // the PDF service's and the window's tests. Here: each start is refused, and nothing is run.
    expect(refused.map((result) => (result.ok ? "ok" : result.error.code))).toEqual([
      "validation_failed",
      expect.not.stringMatching(/^ok$/),
      expect.any(String),
    ]);
    expect(engine.runs).toEqual([]);
    const transcript = await f.ok<{ events?: unknown[]; rows?: unknown[] }>("sessions:get-transcript", {
      sessionId,
    });
    expect(JSON.stringify(transcript)).not.toContain('"input":"x"');
    // The 51 marks were refused before any picture was written, so not even the folder exists.
    expect(fs.existsSync(path.join(projectPath, ".work", "cache", "cad-marks"))).toBe(false);
  });

  it("keeps a message's marks before its run: their pictures in the marks cache, their rows, and the note the next CAD result opens with", async () => {
    engine.script({ text: "Looking at the marked faces." });
    const sessionId = await newSession();
    await f.ok("agent:start-query", {
      sessionId,
      input: "Round these",
      cadMarks: [cadMark(1, "front"), cadMark(2, "side")],
    });
    await settle("the completion", () => types().includes("complete"));
    // Pictures are kept inside the project's own folder. Their file names are not checked, only
    // how many there are and what they contain.
    const folder = path.join(projectPath, ".work", "cache", "cad-marks");
    const pictures = fs.readdirSync(folder).sort();
    expect(pictures).toHaveLength(2);
    // Latin-1 turns each byte into one character, so the byte 0x89 reads back as it was written in
    // cadMark; read as UTF-8 it would be replaced.
    expect(pictures.map((name) => fs.readFileSync(path.join(folder, name), "latin1")).sort()).toEqual([
      "\x89PNGfront",
      "\x89PNGside",
    ]);
    const rows = f.container.db
      .prepare("select number, session_id as sessionId from cad_marks order by number")
      .all();
    expect(rows).toEqual([
      { number: 1, sessionId },
      { number: 2, sessionId },
    ]);
    const services = await f.app.requireServicesForSession(sessionId);
    const note = services.cadViewer.marksNote(sessionId);
    expect(note.text).toContain("<user_marks>");
    // The note stays due until it is marked as seen; after that marksNote has no text for this
    // session, so a later result does not repeat the same marks.
    note.markSeen();
    expect(services.cadViewer.marksNote(sessionId).text).toBeUndefined();
    // Each mark is traced in the background (here to an error: the project has no such design).
    const untraced = f.container.db.prepare(
      "select count(*) as n from cad_marks where trace_json is null and trace_error_json is null",
    );
    // A mark counts as traced once it has either a result or an error. Waiting here also lets the
    // background work finish before afterEach closes the fixture.
    await waitFor(() => (untraced.get() as { n: number }).n === 0, "the traces of the marks");
  });

  it("never announces a failed run as finished: an engine's error and closing complete show nothing", async () => {
    // The two events an engine ends a failed run with (a refused key, a connection that gave up).
    engine.script(
      { text: "Half an answer" },
      { event: { type: "error", content: { code: "unauthorized", message: "Incorrect API key" } } },
      { event: { type: "complete", content: "" } },
    );
    const sessionId = await newSession();
    const failed = await f.ok<{ runId: string }>("agent:start-query", { sessionId, input: "Make a lid" });
    // Matches the run id as well as the type, since the second run will send a "complete" of its
    // own.
    await settle("the failed run's end", () =>
      received().some((envelope) => envelope.runId === failed.runId && envelope.event.type === "complete"),
    );
    // That nothing was shown cannot be waited for, so a second, successful run serves as the
    // marker: once its notification is there, a list of exactly one entry proves the failed run
    // added none.
    engine.script({ text: "Lid done." });
    const done = await f.ok<{ runId: string }>("agent:start-query", { sessionId, input: "Try again" });
    await settle("the next run's end", () =>
      received().some((envelope) => envelope.runId === done.runId && envelope.event.type === "complete"),
    );
    await waitFor(() => f.shell.shownNotifications.length > 0, "the next run's notification");
    expect(f.shell.shownNotifications.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: "Gear housing", body: "Lid done." },
    ]);
  });

  it("asks, notifies the question, takes the answer and finishes", async () => {
    // The run stops at the question and goes on to "Built." only after an answer arrives.
    engine.script(
      { ask: [{ id: "size", prompt: "Pick a board size. Any will do.", options: [] } as never] },
      { text: "Built." },
    );
    const sessionId = await newSession();
    const { runId } = await f.ok<{ runId: string }>("agent:start-query", { sessionId, input: "Build it" });
    await settle("the question", () => types().includes("user_input_request"));
    await waitFor(() => f.shell.shownNotifications.length > 0, "the question's notification");
    // Only the first sentence of the prompt is shown; "Any will do." is dropped.
    expect(f.shell.shownNotifications[0]).toMatchObject({
      title: "Gear housing needs your input",
      body: "Pick a board size.",
    });

    // Attachments need a session to be saved under, so an answer with a picture but no session id
    // is refused. The question stays open: the next call answers the same run and is accepted.
    const withFiles = await f.call("agent:answer-user-input", {
      runId,
      answers: { size: "small" },
      images: [{ mediaType: "image/png", dataBase64: "iVBORw0KGgo=" }],
    });
    expect(withFiles).toMatchObject({
      ok: false,
      error: { code: "session_id_required_for_answer_attachments" },
    });
    expect(await f.ok("agent:answer-user-input", { sessionId, runId, answers: { size: "small" } })).toEqual({
      accepted: true,
    });
    await settle("the completion", () => types().includes("complete"));
    // One answer, not two: the refused call never reached the engine.
    expect(engine.runs[0]?.answers).toHaveLength(1);
  });

  it("steers and cancels a run (user_abort) and answers for runs no project holds", async () => {
    // A hanging run does not end by itself, so it is still active for the steer, resume and cancel
    // calls below.
    engine.script({ hang: true });
    const sessionId = await newSession();
    const { runId } = await f.ok<{ runId: string }>("agent:start-query", { sessionId, input: "Wait" });
    // The start can answer before the engine has taken up the run, so the test waits for it before
    // steering.
    await waitFor(() => engine.runs.length === 1, "the run");

    const steered = await f.ok<{ accepted: boolean; runId?: string }>("agent:steer", {
      sessionId,
      text: "faster",
    });
    expect(steered).toMatchObject({ accepted: true, runId });
    const resumed = await f.ok<{ connected: boolean; events: AgentEventEnvelope[] }>("agent:resume", {
      runId,
    });
    expect(resumed.connected).toBe(true);

    expect(await f.ok("agent:cancel", { sessionId })).toEqual({ cancelled: true, runId });
    await settle("the cancellation", () => types().includes("cancelled"));
    await f.uploader?.flush();
    const uploaded = ingest.batches.flatMap((batch) => batch.records).map((record) => JSON.stringify(record));
    expect(uploaded).toEqual(expect.arrayContaining([expect.stringContaining('"user_abort"')]));

    // A run id that no project holds gets a plain negative answer, not an error, from both
    // channels.
    expect(await f.ok("agent:answer-user-input", { runId: "nobody", answers: {} })).toEqual({
      accepted: false,
    });
    expect(await f.ok("agent:resume", { runId: "nobody" })).toEqual({ connected: false, events: [] });
  });

  it("edits a finished query into a new branch whose run streams like a start", async () => {
    // One script for each run, used in order: the first for the start, the second for the edit.
    engine.script({ text: "First." }).script({ text: "Second." });
    const sessionId = await newSession();
    await f.ok("agent:start-query", { sessionId, input: "First try" });
    await settle("the first run", () => types().filter((type) => type === "complete").length === 1);
    const queries = f.app.requireServices().agentQueries;
    // The "complete" event can reach the page while the run is still registered as active, so the
    // test waits for the registry too before it edits the query.
    await settle("the first run's end", () => !queries.hasActiveRun(sessionId));
    const page = await f.ok<{ items: Array<{ kind: string; queryId: string; branchId: string | null }> }>(
      "sessions:get-transcript",
      { sessionId },
    );
    // The edit has to name the query and the branch it was asked on; both are taken from the first
    // message in the transcript.
    const asked = page.items.find((item) => item.kind === "message");
    if (!asked?.branchId) throw new Error("the first query is not in the transcript");
    const edited = await f.ok<{ branchId: string; runId: string }>("agent:edit-query", {
      sessionId,
      sourceBranchId: asked.branchId,
      queryId: asked.queryId,
      input: "Second try",
    });
    expect(edited.branchId).not.toBe(asked.branchId);
    // The count includes the first run's "complete", so two means the edited run has ended as
    // well.
    await settle("the edited run", () => types().filter((type) => type === "complete").length === 2);
    expect(engine.runs[1]?.input).toContain("Second try");
    expect(received().some((envelope) => envelope.runId === edited.runId)).toBe(true);
    const branches = await f.ok<Array<{ id: string; isActive: boolean }>>("sessions:list-branches", {
      sessionId,
    });
    // The edit also makes the new branch the active one; the old branch is still a separate one
    // with its own id.
    expect(branches.find((branch) => branch.isActive)?.id).toBe(edited.branchId);
  });

  // Each row holds a function, not a path, because the fixture's root exists only once beforeEach
  // has run, after this table is built. A missing path answers false and is not an error.
  it.each([
    ["a missing path", (root: string) => path.join(root, "missing"), false],
    ["a folder", (root: string) => root, true],
    [
      "a file",
      (root: string) => {
        const file = path.join(root, "file.txt");
        fs.writeFileSync(file, "x");
        return file;
      },
      false,
    ],
  ])("answers is-directory-path for %s", async (_name, make, expected) => {
    expect(await f.ok("agent:is-directory-path", { filePath: make(f.container.root) })).toBe(expected);
  });
});
