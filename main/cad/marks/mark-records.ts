/**
 * A user mark as it is stored and read back: the painted faces of one
 * message, the saved close-up pictures, and once worked out the trace of
 * each face to the source lines that shaped it (or the error of tracing).
 */
import { z } from "zod";
import { type cadMarkFaceSchema, cadMarkSchema } from "../../../common/ipc/agent-channels.js";

export type CadMarkInput = z.output<typeof cadMarkSchema>;
export type CadMarkFace = z.output<typeof cadMarkFaceSchema>;

/** The marks of one message, as many and as large as a message may carry. */
export const cadMarksInputSchema = z.array(cadMarkSchema).max(50);

export const markViewSchema = z.object({ label: z.string(), path: z.string() });
export type CadMarkView = z.output<typeof markViewSchema>;

const viaSchema = z.object({ cell: z.string(), line: z.number() });

export const traceStepSchema = z.union([
  z.object({ kind: z.literal("omitted"), count: z.number().int().min(0) }),
  z.object({
    cell: z.string(),
    line: z.number(),
    kind: z.enum(["formed", "joined", "placed"]),
    code: z.string(),
    via: z.array(viaSchema).optional(),
  }),
]);
export type TraceStep = z.output<typeof traceStepSchema>;

export const tracedFaceSchema = z.object({
  key: z.string(),
  objectId: z.string(),
  status: z.enum(["traced", "object_missing", "face_missing"]),
  surfaceType: z.string().optional(),
  areaMm2: z.number().optional(),
  steps: z.array(traceStepSchema),
});
export type TracedMarkFace = z.output<typeof tracedFaceSchema>;

/** What the controller's face tracing answers, as far as a mark keeps it. */
export const markTraceSchema = z.object({
  designId: z.string().optional(),
  revision: z.string().optional(),
  faces: z.array(tracedFaceSchema),
});
export type MarkTrace = z.output<typeof markTraceSchema>;

/** The controller's error record of a failed trace. */
export const markTraceErrorSchema = z.looseObject({ code: z.string(), message: z.string() });
export type MarkTraceError = z.output<typeof markTraceErrorSchema>;

export interface CadMark {
  id: number;
  number: number;
  designId: string;
  revision: string;
  note: string;
  faces: CadMarkFace[];
  views: CadMarkView[];
  trace?: MarkTrace;
  traceError?: MarkTraceError;
}

/** A mark about to be stored: its pictures already saved. */
export type NewCadMark = Omit<CadMark, "id" | "trace" | "traceError">;
