/**
 * The user marks of one project in the application database (table
 * `cad_marks`). Every statement is limited to the project; the marks of
 * one message share a batch and a creation time.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { cadMarkFaceSchema } from "../../../common/ipc/agent-channels.js";
import type { AppDatabase, CadMarkRow } from "../../storage/database/app-database.js";
import {
  type CadMark,
  type MarkTrace,
  type MarkTraceError,
  markTraceErrorSchema,
  markTraceSchema,
  markViewSchema,
  type NewCadMark,
} from "./mark-records.js";

export interface MarksStoreOptions {
  db: AppDatabase;
  projectId: string;
  now?: () => Date;
  newBatchId?: () => string;
}

const facesSchema = z.array(cadMarkFaceSchema);
const viewsSchema = z.array(markViewSchema);

/** A stored column read through its schema; a column that no longer parses reads as nothing. */
function column<S extends z.ZodType>(schema: S, text: string | null): z.output<S> | undefined {
  if (text === null) return undefined;
  try {
    const parsed = schema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

function markOfRow(row: CadMarkRow): CadMark {
  const trace = column(markTraceSchema, row.trace_json);
  const traceError = column(markTraceErrorSchema, row.trace_error_json);
  return {
    id: row.id,
    number: row.number,
    designId: row.design_id,
    revision: row.revision,
    note: row.note,
    faces: column(facesSchema, row.faces_json) ?? [],
    views: column(viewsSchema, row.views_json) ?? [],
    ...(trace ? { trace } : {}),
    ...(traceError ? { traceError } : {}),
  };
}

export class MarksStore {
  private readonly db: AppDatabase;
  private readonly projectId: string;
  private readonly now: () => Date;
  private readonly newBatchId: () => string;

  constructor(options: MarksStoreOptions) {
    this.db = options.db;
    this.projectId = options.projectId;
    this.now = options.now ?? (() => new Date());
    this.newBatchId = options.newBatchId ?? randomUUID;
  }

  /** Stores the marks of one message as one batch and answers them with their row ids. */
  record(sessionId: string, marks: readonly NewCadMark[]): CadMark[] {
    const batch = this.newBatchId();
    const createdAt = this.now().toISOString();
    const insert = this.db.prepare(
      `insert into cad_marks (project_id, session_id, batch, number, design_id, revision, note, faces_json, views_json, created_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    return this.db.transaction(() =>
      marks.map((mark) => {
        const result = insert.run(
          this.projectId,
          sessionId,
          batch,
          mark.number,
          mark.designId,
          mark.revision,
          mark.note,
          JSON.stringify(mark.faces),
          JSON.stringify(mark.views),
          createdAt,
        );
        return { ...mark, id: Number(result.lastInsertRowid) };
      }),
    )();
  }

  /** The marks of the session's most recent batch, by number. */
  latest(sessionId: string): CadMark[] {
    return this.latestRows(sessionId).map(markOfRow);
  }

  /** The latest batch's marks the agent was not yet pointed to. */
  untold(sessionId: string): CadMark[] {
    return this.latestRows(sessionId)
      .filter((row) => row.told !== 1)
      .map(markOfRow);
  }

  private latestRows(sessionId: string): CadMarkRow[] {
    return this.db
      .prepare(
        `select * from cad_marks
         where project_id = ? and session_id = ? and batch = (
           select batch from cad_marks where project_id = ? and session_id = ? order by id desc limit 1)
         order by number, id`,
      )
      .all(this.projectId, sessionId, this.projectId, sessionId) as CadMarkRow[];
  }

  markTold(ids: readonly number[]): void {
    const update = this.db.prepare("update cad_marks set told = 1 where project_id = ? and id = ?");
    this.db.transaction(() => {
      for (const id of ids) update.run(this.projectId, id);
    })();
  }

  get(id: number): CadMark | undefined {
    const row = this.db
      .prepare("select * from cad_marks where project_id = ? and id = ?")
      .get(this.projectId, id) as CadMarkRow | undefined;
    return row ? markOfRow(row) : undefined;
  }

  /** Stores the trace and clears an earlier trace error. */
  setTrace(id: number, trace: MarkTrace): void {
    this.db
      .prepare("update cad_marks set trace_json = ?, trace_error_json = null where project_id = ? and id = ?")
      .run(JSON.stringify(trace), this.projectId, id);
  }

  /** Stores the error of tracing; a trace stored earlier stays. */
  setTraceError(id: number, error: MarkTraceError): void {
    this.db
      .prepare("update cad_marks set trace_error_json = ? where project_id = ? and id = ?")
      .run(JSON.stringify(error), this.projectId, id);
  }
}
