/*
 * Runs `MarksStore` on a real database file, opened in a new temporary folder for each test. Marks
 * go in through `record` and are read back after telling and tracing updates, so both the SQL and
 * the JSON columns are exercised. Together the cases hold three rules: a newer batch hides the
 * older ones, a store neither reads nor changes another project's rows, and a trace and its error
 * are stored apart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import type { NewCadMark } from "./mark-records.js";
import { MarksStore } from "./marks-store.js";

let folder: string;
let db: AppDatabase;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "cad-marks-store-"));
  db = openAppDatabase(path.join(folder, "app.db"));
});
afterEach(() => {
  // Closed before the folder goes, since some platforms refuse to delete an open file.
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

const newMark = (number: number, designId = "enclosure"): NewCadMark => ({
  number,
  designId,
  revision: "a".repeat(64),
  note: `note ${number}`,
  faces: [
    {
      objectId: "body",
      topologyRef: "f1",
      surfaceType: "plane",
      areaMm2: 1,
      centerMm: [0, 0, 0],
      bboxMm: { min: [0, 0, 0], max: [1, 1, 0] },
      painted: { areaMm2: 1, centerMm: [0, 0, 0], bboxMm: { min: [0, 0, 0], max: [1, 1, 0] } },
    },
  ],
  views: [{ label: "front", path: "/x/front.png" }],
});

describe("MarksStore", () => {
  it("keeps each message's marks as one batch and answers only the latest, by number", () => {
    // Gives each `record` call a predictable batch id of its own.
    let batch = 0;
    const store = new MarksStore({ db, projectId: "p1", newBatchId: () => `batch-${++batch}` });
    const first = store.record("s1", [newMark(1), newMark(2)]);
    expect(first.map((mark) => mark.number)).toEqual([1, 2]);
    // Recorded as 2, then 1, so that row order and number order differ and the sorting by number
    // shows.
    const second = store.record("s1", [newMark(2), newMark(1)]);
    expect(store.latest("s1").map((mark) => [mark.id, mark.number])).toEqual([
      [second[1]?.id, 1],
      [second[0]?.id, 2],
    ]);
    expect(store.latest("s1")[0]).toEqual({ ...newMark(1), id: second[1]?.id });
    // Four rows yield two distinct pairs, because the marks of one call share batch id and time.
    expect(db.prepare("select distinct batch, created_at from cad_marks").all()).toHaveLength(2);
    // An earlier batch's untold mark is not told once a newer message carried marks.
    expect(store.untold("s1").map((mark) => mark.id)).toEqual([second[1]?.id, second[0]?.id]);
    store.markTold([second[1]?.id as number]);
    expect(store.untold("s1").map((mark) => mark.number)).toEqual([2]);
    // A session without rows has no newest batch; the subquery gives null, which equals nothing in
    // SQL.
    expect(store.latest("s2")).toEqual([]);
  });

  it("limits every statement to its project", () => {
    const mine = new MarksStore({ db, projectId: "p1" });
    const other = new MarksStore({ db, projectId: "p2" });
    const [mark] = mine.record("s1", [newMark(1)]);
    const id = mark?.id as number;
    expect(other.get(id)).toBeUndefined();
    expect(other.latest("s1")).toEqual([]);
    // Both updates match no row and pass without an error, so the proof is the mark staying
    // unchanged and untold.
    other.markTold([id]);
    other.setTrace(id, { faces: [] });
    expect(mine.get(id)).toEqual({ ...newMark(1), id });
    expect(mine.untold("s1")).toHaveLength(1);
  });

  it("reads a trace back, keeps it over a later error and clears an error with a new trace", () => {
    const store = new MarksStore({ db, projectId: "p1" });
    const id = store.record("s1", [newMark(1)])[0]?.id as number;
    const trace = { faces: [{ key: "0", objectId: "body", status: "traced" as const, steps: [] }] };
    // `retryable` is not named in the error schema and comes back only because that schema is
    // loose.
    const error = { code: "stale_revision", message: "gone", retryable: false };
    store.setTraceError(id, error);
    expect(store.get(id)).toMatchObject({ traceError: error });
    expect(store.get(id)?.trace).toBeUndefined();
    store.setTrace(id, trace);
    expect(store.get(id)).toMatchObject({ trace });
    expect(store.get(id)?.traceError).toBeUndefined();
    // The two setters are not symmetrical: a new trace wipes the error, while a new error leaves
    // the trace in place.
    store.setTraceError(id, error);
    expect(store.get(id)).toMatchObject({ trace, traceError: error });
  });
});
