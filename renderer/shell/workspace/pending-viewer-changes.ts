/** The pending viewer changes of a session as the main process lists them; unreadable entries are dropped. */
import { z } from "zod";
import type { ViewerChangeSubject, ViewerChangeValue } from "../../chat/viewer-changes/viewer-change.js";

export interface PendingViewerChange {
  subject: ViewerChangeSubject;
  before: ViewerChangeValue;
  after: ViewerChangeValue;
  description: string;
}

/**
 * The kind picks the one shape to check. Loose objects let further fields through unchanged.
 */
const subjectSchema = z.discriminatedUnion("kind", [
  z.looseObject({
    kind: z.literal("parameter"),
    designId: z.string(),
    target: z.string(),
    name: z.string(),
  }),
  z.looseObject({ kind: z.literal("placement"), designId: z.string(), objectId: z.string() }),
  z.looseObject({ kind: z.literal("arrangement"), designId: z.string() }),
]);

const triple = z.tuple([z.number(), z.number(), z.number()]);
/**
 * Null is a value of its own here as well as the fallback used below.
 */
const valueSchema = z.union([
  z.null(),
  z.boolean(),
  z.number(),
  z.string(),
  z.looseObject({ positionMm: triple, rotationDeg: triple }),
]);

/**
 * Only an unreadable subject makes an entry fail. With a good subject, a before of {} becomes null
 * and a description of 5 becomes "", and the entry stays.
 */
const changeSchema = z.looseObject({
  subject: subjectSchema,
  before: valueSchema.catch(null),
  after: valueSchema.catch(null),
  description: z.string().catch(""),
});

/**
 * Anything but an array gives an empty list; readable entries keep their order.
 */
export function readPendingViewerChanges(value: unknown): PendingViewerChange[] {
  if (!Array.isArray(value)) return [];
  const changes: PendingViewerChange[] = [];
  for (const item of value) {
    const parsed = changeSchema.safeParse(item);
    if (parsed.success) changes.push(parsed.data as PendingViewerChange);
  }
  return changes;
}
