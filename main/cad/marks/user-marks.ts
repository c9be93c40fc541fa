/**
 * The user marks of one project: the marks a chat message carries are
 * checked, their close-up pictures saved in the project cache, stored,
 * and traced to source lines in the background; the agent is told of
 * them once and reads each with its trace and pictures.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { CodedError, errorCodeOf, errorMessageOf } from "../../../common/errors.js";
import { PAYLOAD_VALIDATION_CODE } from "../../../common/ipc/payload-validation.js";
import type { CadMarkForAgent, CadViewerNote } from "../agent-tools/cad-tool-frame.js";
import { ensureCheckedCacheFolder } from "../previews/step-glb/checked-cache-folder.js";
import type {
  CadRequestContext,
  CadResultEnvelope,
} from "../workbench/controller/cad-workbench-controller.js";
import {
  type CadMark,
  type CadMarkView,
  cadMarksInputSchema,
  type MarkTraceError,
  markTraceErrorSchema,
  markTraceSchema,
  type NewCadMark,
} from "./mark-records.js";
import { markText, userMarksNote } from "./mark-text.js";
import type { MarksStore } from "./marks-store.js";

export const MARKS_CACHE_FOLDER = "cad-marks";
const UNSAFE_CACHE =
  "cad_marks_cache_unsafe: the cad-marks cache folder is not a plain folder of the project";

/** What marks need of the workbench: face tracing, answered as an envelope. */
export interface MarkTracePort {
  traceFaces(request: unknown, context: CadRequestContext): Promise<CadResultEnvelope<unknown>>;
}

export interface UserMarksOptions {
  /** The project's real folder. */
  projectPath: string;
  projectId: string;
  port: MarkTracePort;
  /** Without a store nothing is recorded and every note is empty. */
  marks?: MarksStore | undefined;
  newFileId?: () => string;
}

/** A picture's file label: letters, digits and "-" only, at most 40 characters. */
export function markViewFileLabel(label: string): string {
  const cleaned = label.replace(/[^A-Za-z0-9-]/g, "-").slice(0, 40);
  return cleaned === "" ? "view" : cleaned;
}

function invalidMarks(message: string): CodedError {
  return new CodedError(PAYLOAD_VALIDATION_CODE, message);
}

export class UserMarks {
  private readonly projectPath: string;
  private readonly projectId: string;
  private readonly port: MarkTracePort;
  private readonly marks: MarksStore | undefined;
  private readonly newFileId: () => string;
  private readonly tracingMarks = new Map<number, Promise<CadMark>>();

  constructor(options: UserMarksOptions) {
    this.projectPath = options.projectPath;
    this.projectId = options.projectId;
    this.port = options.port;
    this.marks = options.marks;
    this.newFileId = options.newFileId ?? randomUUID;
  }

  /**
   * Saves and stores the marks of a message before its run starts, and
   * starts tracing each without waiting. Marks beyond the message limits
   * fail with "validation_failed" before anything is written.
   */
  async recordMarks(sessionId: string, input: unknown): Promise<void> {
    const parsed = cadMarksInputSchema.safeParse(input);
    if (!parsed.success) {
      throw invalidMarks(
        parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`).join("; "),
      );
    }
    const store = this.marks;
    if (!store || parsed.data.length === 0) return;
    const folder = await ensureCheckedCacheFolder(this.projectPath, [MARKS_CACHE_FOLDER], UNSAFE_CACHE);
    const written: string[] = [];
    let stored: CadMark[];
    try {
      const marks: NewCadMark[] = [];
      for (const mark of parsed.data) {
        const views: CadMarkView[] = [];
        for (const view of mark.views) {
          const file = path.join(folder, `${this.newFileId()}-${markViewFileLabel(view.label)}.png`);
          written.push(file);
          await fsp.writeFile(file, Buffer.from(view.dataBase64, "base64"), { flag: "wx", mode: 0o600 });
          views.push({ label: view.label, path: file });
        }
        const { views: _pictures, ...rest } = mark;
        marks.push({ ...rest, views });
      }
      stored = store.record(sessionId, marks);
    } catch (error) {
      // Nothing of a message's marks is kept unless all of it is.
      await Promise.all(written.map((file) => fsp.rm(file, { force: true })));
      throw error;
    }
    // A trace that fails in the background (the project closed under it, say) is kept nowhere;
    // reading the mark later traces it again.
    for (const mark of stored) this.traceMark(mark, sessionId).catch(() => undefined);
  }

  /** The mark with its trace or trace error; a trace already running for it is joined. */
  traceMark(mark: CadMark, sessionId: string): Promise<CadMark> {
    const running = this.tracingMarks.get(mark.id);
    if (running) return running;
    const trace = this.runTrace(mark, sessionId).finally(() => this.tracingMarks.delete(mark.id));
    this.tracingMarks.set(mark.id, trace);
    return trace;
  }

  /** The block telling the agent of the latest message's untold marks, and how to mark them told. */
  marksNote(sessionId: string): CadViewerNote {
    const untold = this.marks?.untold(sessionId) ?? [];
    if (untold.length === 0) return { markSeen: () => undefined };
    const ids = untold.map((mark) => mark.id);
    return { text: userMarksNote(untold), markSeen: () => this.marks?.markTold(ids) };
  }

  /** The mark of that number in the session's latest batch, traced; nothing when there is none. */
  async readMark(sessionId: string, number: number): Promise<CadMark | undefined> {
    const mark = this.marks?.latest(sessionId).find((entry) => entry.number === number);
    if (!mark) return undefined;
    if (mark.trace || mark.traceError) return mark;
    return this.traceMark(mark, sessionId);
  }

  async readMarkForAgent(sessionId: string, number: number): Promise<CadMarkForAgent | undefined> {
    const mark = await this.readMark(sessionId, number);
    if (!mark) return undefined;
    return { text: markText(mark), views: mark.views.filter((view) => existsSync(view.path)) };
  }

  private async runTrace(mark: CadMark, sessionId: string): Promise<CadMark> {
    const store = this.marks;
    const context: CadRequestContext = {
      protocolVersion: 1,
      projectId: this.projectId,
      projectRoot: this.projectPath,
      sessionId,
      runId: `mark-trace-${mark.id}`,
      designId: mark.designId,
    };
    const request = {
      designId: mark.designId,
      revision: mark.revision,
      faces: mark.faces.map((face, index) => ({
        key: String(index),
        objectId: face.objectId,
        surfaceType: face.surfaceType,
        areaMm2: face.areaMm2,
        bboxMm: face.bboxMm,
      })),
    };
    const answer = await this.port.traceFaces(request, context).catch(
      (error: unknown): CadResultEnvelope<unknown> => ({
        ok: false,
        error: {
          code: errorCodeOf(error) ?? "internal_error",
          message: errorMessageOf(error),
          retryable: false,
        },
      }),
    );
    if (answer.ok) {
      const trace = markTraceSchema.safeParse(answer.value);
      if (trace.success) store?.setTrace(mark.id, trace.data);
      else
        store?.setTraceError(mark.id, {
          code: "invalid_trace",
          message: "The face trace had an unexpected form.",
        });
    } else {
      store?.setTraceError(mark.id, errorRecord(answer.error));
    }
    return store?.get(mark.id) ?? mark;
  }
}

function errorRecord(error: unknown): MarkTraceError {
  const parsed = markTraceErrorSchema.safeParse(error);
  return parsed.success ? parsed.data : { code: "internal_error", message: errorMessageOf(error) };
}
