/*
 * These tests run the change log against a real SQLite file, made afresh for each test, so rows,
 * pins and session positions are read back from the database. Most record value changes through
 * the log and then check one or more of its views: pins, unseen changes, the undo and redo steps,
 * or what is uncommitted. The log and the session store share one database because the log keeps
 * what each session has seen beside the session's data. The closing cases check how subjects and
 * values turn into text.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import { SessionStore } from "../../storage/sessions/session-store.js";
import { type ViewerChangeEntry, ViewerChangeLog } from "./viewer-change-log.js";
import {
  formatViewerValue,
  subjectKey,
  subjectOfKey,
  type ViewerChangeSubject,
  type ViewerValue,
} from "./viewer-change-texts.js";

let folder: string;
let db: AppDatabase;
let log: ViewerChangeLog;
let sessions: SessionStore;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "viewer-log-"));
  db = openAppDatabase(path.join(folder, "drovi.sqlite"));
  log = new ViewerChangeLog({ db, projectId: "project-1" });
  sessions = new SessionStore({ db, projectId: "project-1" });
});
// The database is closed before its folder goes, as some platforms refuse to delete a file that is
// still open.
afterEach(() => {
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

const wall: ViewerChangeSubject = {
  kind: "parameter",
  designId: "enclosure",
  target: "lid",
  name: "wall_mm",
};
/**
 * An entry states its own before value and the log does not compare it with the last after, so
 * each test must chain the values itself: 10 to 12, then 12 to 14.
 */
const edit = (
  sessionId: string,
  before: ViewerValue,
  after: ViewerValue,
  subject: ViewerChangeSubject = wall,
): ViewerChangeEntry => ({
  sessionId,
  subject,
  before,
  after,
  kind: "edit",
});

describe("ViewerChangeLog", () => {
  it("tells a value the user took back after the agent heard of it as taken back, on the undo stack, until it is set again", () => {
    const { sessionId } = sessions.createSession();
    log.record([edit(sessionId, 10, 12)]);
    // This stores the session's position at the first row, so the unseen changes below start from
    // the second row and show a before of 12, not 10.
    log.markSeen(sessionId, log.unseen(sessionId).through);
    // An edit back to the pin's baseline is recorded as the value taken back.
    const [back] = log.record([edit(sessionId, 12, 10)]);
    expect(log.pins()).toEqual([]);
    expect(log.unseen(sessionId).changes).toEqual([
      { seq: back, subject: wall, before: 12, after: 10, takenBack: true },
    ]);
    // The undo step carries no takenBack, since that mark is set only where rows are folded.
    expect(log.undoStep("enclosure")).toEqual([{ seq: back, subject: wall, before: 12, after: 10 }]);
    // Set again before the agent heard: a change of the user's once more.
    log.record([edit(sessionId, 10, 11)]);
    // Rows 12 to 10 and 10 to 11 fold into 12 to 11. The later row is a plain edit, which removes
    // the mark the earlier one set.
    expect(log.unseen(sessionId).changes).toEqual([{ seq: back, subject: wall, before: 12, after: 11 }]);
  });

  it("folds a change and its return to nothing: two rows, no pin, no unseen change, an empty commit through the second row", () => {
    const { sessionId } = sessions.createSession();
    const [first] = log.record([edit(sessionId, 10, 12)]);
    const [second] = log.record([edit(sessionId, 12, 10)]);
    expect(log.pins()).toEqual([]);
    expect(log.unseen(sessionId).changes).toEqual([]);
    // The position still moves past both rows although nothing is left to tell, so marking up to
    // it as committed covers the pair.
    expect(log.uncommitted()).toEqual({ changes: [], through: second });
    expect(second).toBeGreaterThan(first as number);
  });

  it("keeps the first baseline and the last value in one pin, and folds the unseen changes from the first to the last", () => {
    const { sessionId } = sessions.createSession();
    const [first] = log.record([edit(sessionId, 10, 12)]);
    log.record([edit(sessionId, 12, 14)]);
    expect(log.pins()).toEqual([{ subject: wall, baseline: 10, value: 14 }]);
    expect(log.unseen(sessionId).changes).toEqual([{ seq: first, subject: wall, before: 10, after: 14 }]);
    expect(log.userValues("enclosure")).toEqual({
      parameters: [{ target: "lid", name: "wall_mm", value: 14 }],
      placements: [],
    });
  });

  it("undoes a group of three as one step and clears the redo step with the next edit", () => {
    const { sessionId } = sessions.createSession();
    const names = ["a", "b", "c"].map((name): ViewerChangeSubject => ({ ...wall, name }));
    const seqs = log.record(names.map((subject) => edit(sessionId, 1, 2, subject)));
    // The rows of one record call share the first row's seq as their stack number, which is why
    // three subjects come back as a single step.
    expect(log.undoStep("enclosure").map((change) => change.seq)).toEqual(seqs);
    // Undo rows are stored as history, outside the stack. Recording them moves the pins but leaves
    // the redo step alone; the edits themselves change state only in markUndone.
    const undo = log.record(
      names.map((subject) => ({ ...edit(sessionId, 2, 1, subject), kind: "undo" as const })),
    );
    log.markUndone(seqs, undo[0] as number);
    expect(log.pins()).toEqual([]);
    expect(log.redoStep("enclosure").map((change) => change.seq)).toEqual(seqs);
    // This edit is of wall_mm, not of a, b or c: the redo step is cleared for the whole design,
    // whatever subject is edited.
    log.record([edit(sessionId, 1, 5)]);
    expect(log.redoStep("enclosure")).toEqual([]);
    const states = db.prepare("select state from cad_viewer_changes where seq in (?, ?, ?)").all(...seqs) as {
      state: string;
    }[];
    expect(states.map((row) => row.state)).toEqual(["dead", "dead", "dead"]);
  });

  it("stores a parameter named a:b under parameter:body:a:b and reads it back", () => {
    const subject: ViewerChangeSubject = { kind: "parameter", designId: "box", target: "body", name: "a:b" };
    expect(subjectKey(subject)).toBe("parameter:body:a:b");
    expect(subjectOfKey("box", "parameter:body:a:b")).toEqual(subject);
    expect(subjectOfKey("box", "placement:lid")).toEqual({
      kind: "placement",
      designId: "box",
      objectId: "lid",
    });
    expect(subjectOfKey("box", "arrangement")).toEqual({ kind: "arrangement", designId: "box" });
  });

  it("starts a new session just below the oldest unseen row, and at the highest once another session was told", () => {
    const first = sessions.createSession().sessionId;
    log.record([edit(first, 10, 12)]);
    const [latest] = log.record([edit(first, 12, 14)]);
    const second = sessions.createSession().sessionId;
    // With no stored position, the second session starts one below the oldest unseen row, so both
    // rows count and fold into one change, 10 to 14.
    expect(log.unseen(second).changes).toHaveLength(1);
    log.markSeen(first, latest as number);
    const third = sessions.createSession().sessionId;
    expect(log.seenThrough(third)).toBe(latest);
    expect(log.unseen(third)).toEqual({ changes: [], through: latest });
    // The second session never stored a position, so its start is worked out anew on each read and
    // has now moved to the highest row as well.
    expect(log.unseen(second).changes).toEqual([]);
  });

  it("limits every statement to its project", () => {
    const { sessionId } = sessions.createSession();
    log.record([edit(sessionId, 10, 12)]);
    const other = new ViewerChangeLog({ db, projectId: "project-2" });
    expect(other.pins()).toEqual([]);
    // With no rows in the project, through falls back to 0.
    expect(other.uncommitted()).toEqual({ changes: [], through: 0 });
    expect(other.undoStep("enclosure")).toEqual([]);
  });

  it.each([
    [{ positionMm: [0, 0, 5], rotationDeg: [0, 0, 90] }, "position [0, 0, 5] mm, rotation [0, 0, 90]°"],
    [null, "unset"],
    [false, "false"],
    [2.5, "2.5"],
    ["M3", "M3"],
  ] as const)("formats %j as %s", (value, text) => {
    expect(formatViewerValue(value as ViewerValue)).toBe(text);
  });
});
