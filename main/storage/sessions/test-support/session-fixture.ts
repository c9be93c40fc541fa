/** Real database files in temporary folders for the session tests. */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { ManualTime } from "../../../../common/clock.js";
import { type AppDatabase, openAppDatabase } from "../../database/app-database.js";
import { HistoryRecorder } from "../history-recorder.js";
import type { SessionContext } from "../session-context.js";
import { SessionStore } from "../session-store.js";

export interface SessionFixture {
  db: AppDatabase;
  time: ManualTime;
  store: SessionStore;
  recorder: HistoryRecorder;
  /** Opens a new query through the recorder, as a run does, one second after the last. */
  ask(context: SessionContext, content: string, extra?: Record<string, unknown>): number;
  close(): void;
}

/**
 * Creates a new temporary folder and database per call, so fixtures share no rows. The store and
 * the recorder work on the same connection and the same manual clock, so what one writes the other
 * can read.
 */
export function openSessionFixture(projectId = "project-a"): SessionFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-sessions-"));
  const db = openAppDatabase(path.join(dir, "drovi.sqlite"));
  const time = new ManualTime();
  const store = new SessionStore({ db, projectId, clock: time });
  const recorder = new HistoryRecorder({ db, clock: time });
  return {
    db,
    time,
    store,
    recorder,
    ask(context, content, extra = {}) {
      time.advance(1000);
      const stamp = new Date(time.now()).toISOString();
      // `extra` is spread last and can replace any message field, but a `runId` passed there does
      // not reach `activeStream`, which keeps `run-` plus the content.
      const { queryId } = recorder.beginQuery(context, {
        message: { role: "user", content, timestamp: stamp, runId: `run-${content}`, ...extra },
        activeStream: { runId: `run-${content}`, status: "running", startedAt: stamp, updatedAt: stamp },
      });
      return Number(queryId);
    },
    // The database closes before its folder is deleted, because Windows refuses to remove a file
    // that is still open.
    close() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Throws on a missing context, so a wrong session id fails here and callers need no null check.
 */
export function contextOf(recorder: HistoryRecorder, sessionId: string): SessionContext {
  const context = recorder.getContext(sessionId);
  if (!context) throw new Error(`no context for ${sessionId}`);
  return context;
}
