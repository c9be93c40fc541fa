/*
 * Checks `UserMarks` with a real database and project folder but a trace port answered by hand.
 * `recordMarks` has to validate the whole message, save the pictures, store the batch and start
 * one trace per mark; the reading methods then work on what was stored. Because `heldPort` keeps
 * each trace open until the test answers, a case can read a mark or close the database while
 * tracing still runs. The refusal cases also check that neither rows nor picture files are left
 * behind.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import type { CadMarkInput } from "./mark-records.js";
import { MarksStore } from "./marks-store.js";
import { type MarkTracePort, UserMarks } from "./user-marks.js";

const REVISION = "b".repeat(64);
let folder: string;
let project: string;
let db: AppDatabase;

beforeEach(() => {
  // The system's temporary folder can itself be a link. Resolving it keeps the expected paths
  // comparable and leaves the link made in the cache test as the one that matters.
  folder = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-user-marks-")));
  project = path.join(folder, "project");
  mkdirSync(project);
  db = openAppDatabase(path.join(folder, "app.db"));
});
afterEach(() => {
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * latin1 writes `\x89` as a single byte; UTF-8 would turn it into two.
 */
const png = (text: string) => Buffer.from(`\x89PNG${text}`, "latin1").toString("base64");

/**
 * The labels hold a space, a colon and a degree sign, so saving them shows how file names are made
 * from labels.
 */
function markInput(number: number, extra: Partial<CadMarkInput> = {}): CadMarkInput {
  return {
    number,
    note: "",
    designId: "enclosure",
    revision: REVISION,
    faces: [
      {
        objectId: "body",
        topologyRef: "body/f1",
        surfaceType: "plane",
        areaMm2: 200,
        centerMm: [0, 0, 15],
        bboxMm: { min: [-5, -10, 15], max: [5, 10, 15] },
        painted: { areaMm2: 200, centerMm: [0, 0, 15], bboxMm: { min: [-5, -10, 15], max: [5, 10, 15] } },
      },
    ],
    views: [
      { label: "Close up: front", dataBase64: png("front") },
      { label: "45°", dataBase64: png("angle") },
    ],
    ...extra,
  };
}

/** A port whose traces wait until the test answers them, counting the calls. */
function heldPort() {
  // Filled in call order, so `calls[0]` belongs to the first mark recorded.
  const calls: Array<{ request: unknown; context: unknown; answer(value: unknown): void }> = [];
  const port: MarkTracePort = {
    traceFaces: (request, context) =>
      new Promise((resolve) => calls.push({ request, context, answer: (value) => resolve(value as never) })),
  };
  return { port, calls };
}

/**
 * Leaving out `store`, or passing undefined, gives a real store through the default, so a service
 * without one has to be built directly.
 */
function service(
  port: MarkTracePort,
  store: MarksStore | undefined = new MarksStore({ db, projectId: "p1" }),
) {
  // Counts per service, so the picture names start at `id1` in each test.
  let n = 0;
  return new UserMarks({
    projectPath: project,
    projectId: "p1",
    port,
    marks: store,
    newFileId: () => `id${++n}`,
  });
}

/**
 * A function, since `project` is set anew before each test.
 */
const cacheFolder = () => path.join(project, ".work/cache/cad-marks");
const rows = () => db.prepare("select count(*) as n from cad_marks").get() as { n: number };

describe("recordMarks", () => {
  it("saves each picture under the marks cache, stores the batch and traces each mark once", async () => {
    const { port, calls } = heldPort();
    const marks = service(port);
    await marks.recordMarks("s1", [markInput(1, { note: "thicker" }), markInput(2, { views: [] })]);
    // Each character of a label that is not kept turns into one hyphen: the colon and the space
    // after it give the two in `Close-up--front`, and `45°` becomes `45-`. The id in front keeps
    // equal labels apart.
    expect(readdirSync(cacheFolder()).sort()).toEqual(["id1-Close-up--front.png", "id2-45-.png"]);
    expect(readFileSync(path.join(cacheFolder(), "id2-45-.png"), "latin1")).toBe("\x89PNGangle");
    // The run id is built from the row id, which starts at 1 in the new database.
    expect(calls.map((call) => call.context)).toEqual(
      [1, 2].map((id) => ({
        protocolVersion: 1,
        projectId: "p1",
        projectRoot: project,
        sessionId: "s1",
        runId: `mark-trace-${id}`,
        designId: "enclosure",
      })),
    );
    // The key is the face's position as a string, by which `markText` finds the answer again. The
    // topology reference, the centre and the painted part are not sent.
    expect(calls[0]?.request).toEqual({
      designId: "enclosure",
      revision: REVISION,
      faces: [
        {
          key: "0",
          objectId: "body",
          surfaceType: "plane",
          areaMm2: 200,
          bboxMm: markInput(1).faces[0]?.bboxMm,
        },
      ],
    });

    // Reading the mark while its trace runs joins that trace instead of starting a second.
    const reads = [marks.readMarkForAgent("s1", 1), marks.readMarkForAgent("s1", 1)];
    // Answered only after both reads have begun, so they really do meet a running trace.
    calls[0]?.answer({
      ok: false,
      error: { code: "stale_revision", message: "The revision changed.", retryable: false },
    });
    calls[1]?.answer({
      ok: true,
      value: { designId: "enclosure", revision: REVISION, faces: [], tracedMs: 3 },
    });
    const [first, second] = await Promise.all(reads);
    // Still two calls, one for each recorded mark, so neither read started its own.
    expect(calls).toHaveLength(2);
    expect(second).toEqual(first);
    expect(first?.text.split("\n").slice(0, 3)).toEqual([
      "Mark 1 ([Image 1]): 1 face on design `enclosure` at revision bbbbbbb.",
      'The user\'s note: "thicker"',
      "The source lines could not be worked out: The revision changed.",
    ]);
    expect(first?.views).toEqual([
      { label: "Close up: front", path: path.join(cacheFolder(), "id1-Close-up--front.png") },
      { label: "45°", path: path.join(cacheFolder(), "id2-45-.png") },
    ]);
    // A failed trace is kept and not retried; a removed picture is left out.
    rmSync(path.join(cacheFolder(), "id1-Close-up--front.png"));
    // The stored mark still lists both pictures; the one whose file is gone drops out on reading.
    expect((await marks.readMarkForAgent("s1", 1))?.views).toEqual([first?.views[1]]);
    expect(calls).toHaveLength(2);
    expect(await marks.readMark("s1", 3)).toBeUndefined();
  });

  it("tells the agent of the latest marks once", async () => {
    const { port } = heldPort();
    const marks = service(port);
    await marks.recordMarks("s1", [markInput(1)]);
    await marks.recordMarks("s1", [markInput(2)]);
    // Taking the note does not use it up: the same text comes back until `markSeen` is called, so
    // a note that was never delivered is not lost.
    const note = marks.marksNote("s1");
    expect(note.text?.split("\n")[2]).toBe("- Mark 2: design `enclosure`, 1 face on `body`");
    // The opening tag, the instruction, one mark and the closing tag; the mark of the earlier
    // message adds no line.
    expect(note.text?.split("\n")).toHaveLength(4);
    expect(marks.marksNote("s1").text).toBe(note.text);
    note.markSeen();
    expect(marks.marksNote("s1").text).toBeUndefined();
    // Only the latest batch counts: mark 1 of the earlier message is gone for the agent.
    expect(await marks.readMark("s1", 1)).toBeUndefined();
  });

  // Functions, so that a large input such as the string of 12,000,001 characters is built only
  // when its own case runs.
  const tooMany: Array<[string, () => unknown]> = [
    ["51 marks", () => Array.from({ length: 51 }, (_, i) => markInput((i % 50) + 1))],
    ["501 faces", () => [markInput(1, { faces: Array(501).fill(markInput(1).faces[0]) })]],
    ["4 views", () => [markInput(1, { views: Array(4).fill(markInput(1).views[0]) })]],
    [
      "12,000,001 base64 characters",
      () => [markInput(1, { views: [{ label: "x", dataBase64: "A".repeat(12_000_001) }] })],
    ],
    ["a mark number of 0", () => [markInput(0)]],
  ];
  // A valid mark goes first in each input, which shows that one bad mark refuses the whole
  // message.
  it.each(tooMany)("refuses %s with validation_failed and saves nothing", async (_name, input) => {
    const { port, calls } = heldPort();
    await expect(
      service(port).recordMarks("s1", [markInput(1), ...(input() as unknown[])]),
    ).rejects.toMatchObject({
      code: "validation_failed",
    });
    expect(rows().n).toBe(0);
    expect(calls).toHaveLength(0);
    // Reading the folder throws because it was never made, so the check comes before any file
    // work.
    expect(() => readdirSync(cacheFolder())).toThrow();
  });

  it("refuses a marks cache reached through a link and writes nothing outside the project", async () => {
    const outside = path.join(folder, "outside");
    mkdirSync(outside);
    mkdirSync(path.join(project, ".work"));
    // The link is the parent of the marks folder, so looking at `cad-marks` alone would not notice
    // it.
    symlinkSync(outside, path.join(project, ".work/cache"));
    const { port } = heldPort();
    await expect(service(port).recordMarks("s1", [markInput(1)])).rejects.toMatchObject({
      code: "cad_marks_cache_unsafe",
    });
    expect(readdirSync(outside)).toEqual([]);
    expect(rows().n).toBe(0);
  });

  // `recordMarks` returns without waiting for the trace, so nobody is left to catch a failure when
  // its result can no longer be stored.
  it("lets a background trace end quietly when the database closed under it", async () => {
    const { port, calls } = heldPort();
    const rejections: unknown[] = [];
    const listen = (reason: unknown) => rejections.push(reason);
    process.on("unhandledRejection", listen);
    try {
      await service(port).recordMarks("s1", [markInput(1)]);
      // Closes early, and `afterEach` closes again, so a second close has to be harmless.
      db.close();
      calls[0]?.answer({
        ok: false,
        error: { code: "runtime_unavailable", message: "gone", retryable: false },
      });
      // A rejection is reported only after pending promise callbacks have run; a few turns of the
      // event loop give it time to appear.
      for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      // Removed even on failure, or the listener would swallow rejections of later tests.
      process.off("unhandledRejection", listen);
    }
  });

  it("records nothing and notes nothing without a marks store", async () => {
    const { port, calls } = heldPort();
    // Built without `marks`: recording then resolves without tracing or storing, and both reading
    // methods answer undefined.
    const bare = new UserMarks({ projectPath: project, projectId: "p1", port });
    await bare.recordMarks("s1", [markInput(1)]);
    expect(bare.marksNote("s1").text).toBeUndefined();
    expect(await bare.readMarkForAgent("s1", 1)).toBeUndefined();
    expect(calls).toHaveLength(0);
    expect(rows().n).toBe(0);
  });
});
