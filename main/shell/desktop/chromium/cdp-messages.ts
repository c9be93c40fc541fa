/**
 * Schemas of what Chromium writes on the DevTools pipe: command replies and
 * the events the shell acts on. Every frame is parsed before use.
 */
import { z } from "zod";

/**
 * Both `result` and `error` may be absent. The connection looks at `error` first and resolves with
 * `{}` when neither is there.
 */
export const cdpReplySchema = z.object({
  id: z.number().int(),
  sessionId: z.string().optional(),
  result: z.unknown().optional(),
  error: z.object({ code: z.number(), message: z.string(), data: z.string().optional() }).optional(),
});

export const cdpEventSchema = z.object({
  method: z.string().min(1),
  sessionId: z.string().optional(),
  params: z.unknown().optional(),
});

/**
 * The reply schema is tried first, so a frame with an integer id counts as a reply even if it also
 * names a method. Objects drop undeclared keys, so a parsed event never carries `id`, and the
 * connection can tell the two apart by `"id" in frame`.
 */
export const cdpFrameSchema = z.union([cdpReplySchema, cdpEventSchema]);
export type CdpReply = z.infer<typeof cdpReplySchema>;
export type CdpEvent = z.infer<typeof cdpEventSchema>;

/**
 * Undeclared keys are dropped rather than refused, so extra fields from Chromium do not fail the
 * parse; a field must be declared here before code can read it.
 */
export const targetInfoSchema = z.object({
  targetId: z.string(),
  type: z.string(),
  url: z.string(),
  title: z.string().optional(),
  openerId: z.string().optional(),
  browserContextId: z.string().optional(),
});
export type TargetInfo = z.infer<typeof targetInfoSchema>;

export const attachedToTargetSchema = z.object({
  sessionId: z.string(),
  targetInfo: targetInfoSchema,
  waitingForDebugger: z.boolean(),
});

export const detachedFromTargetSchema = z.object({
  sessionId: z.string(),
  targetId: z.string().optional(),
});

export const targetCrashedSchema = z.object({
  targetId: z.string(),
  status: z.string(),
  errorCode: z.number(),
});

export const targetDestroyedSchema = z.object({ targetId: z.string() });
export const targetInfoChangedSchema = z.object({ targetInfo: targetInfoSchema });

export const requestPausedSchema = z.object({
  requestId: z.string(),
  request: z.object({ url: z.string() }),
  frameId: z.string(),
  resourceType: z.string(),
});

/**
 * In the protocol a frame without `parentId` is the top one of its page, and `url` comes without
 * its fragment, which is given separately in `urlFragment`.
 */
export const frameNavigatedSchema = z.object({
  frame: z.object({
    id: z.string(),
    parentId: z.string().optional(),
    url: z.string(),
    urlFragment: z.string().optional(),
  }),
});

export const loadEventFiredSchema = z.object({ timestamp: z.number() });

export const logEntryAddedSchema = z.object({
  entry: z.object({ source: z.string(), level: z.string(), text: z.string() }),
});

export const browserVersionSchema = z.object({ product: z.string(), protocolVersion: z.string() });
export const createTargetResultSchema = z.object({ targetId: z.string() });
export const attachToTargetResultSchema = z.object({ sessionId: z.string() });
export const createBrowserContextResultSchema = z.object({ browserContextId: z.string() });

/**
 * A state outside these four fails the parse of the whole window reply, not just of this field.
 */
export const windowStateSchema = z.enum(["normal", "minimized", "maximized", "fullscreen"]);
export type WindowState = z.infer<typeof windowStateSchema>;

export const windowForTargetSchema = z.object({
  windowId: z.number().int(),
  bounds: z.object({
    left: z.number().optional(),
    top: z.number().optional(),
    width: z.number().optional(),
    height: z.number().optional(),
    windowState: windowStateSchema.optional(),
  }),
});

export const layoutMetricsSchema = z.object({
  cssLayoutViewport: z.object({ clientWidth: z.number(), clientHeight: z.number() }),
});

/**
 * A script that throws still gets a successful reply, with `exceptionDetails` filled in, so the
 * command does not reject and callers must check that field. `value` is absent when the script
 * gives undefined.
 */
export const evaluateResultSchema = z.object({
  result: z.object({ type: z.string(), value: z.unknown().optional(), description: z.string().optional() }),
  exceptionDetails: z
    .object({
      text: z.string(),
      exception: z.object({ description: z.string().optional(), value: z.unknown().optional() }).optional(),
    })
    .optional(),
});
