/**
 * Checks a main-process answer against its form before a screen sees it. An
 * answer of another form fails the request like a refusal would, with the
 * code "invalid_reply", so a control waiting on it leaves its pending state
 * and shows an error instead of drawing half a record.
 */
import "../window-api/schema-without-eval.js";
import type { z } from "zod";
import { IpcError } from "../window-api/ipc-error.js";

export const INVALID_REPLY_CODE = "invalid_reply";

export function invalidReply(path: string, issues?: string): IpcError {
  const error = new IpcError(`The answer to ${path} could not be read.`);
  error.code = INVALID_REPLY_CODE;
  if (issues) error.issues = issues;
  return error;
}

export function parseReply<S extends z.ZodType>(schema: S, value: unknown, path: string): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw invalidReply(path, parsed.error.issues.map((issue) => issue.path.join(".") || "(root)").join(", "));
  }
  return parsed.data;
}

/** Awaits a request and checks its answer. */
export async function parsedReply<S extends z.ZodType>(
  schema: S,
  pending: Promise<unknown>,
  path: string,
): Promise<z.output<S>> {
  return parseReply(schema, await pending, path);
}
