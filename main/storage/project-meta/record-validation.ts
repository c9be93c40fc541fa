import * as fsp from "node:fs/promises";
import type { z } from "zod";
import { CodedError } from "../../../common/errors.js";

export interface RecordIssue {
  /** Dotted path of the offending field inside the record, "(root)" for the record itself. */
  path: string;
  message: string;
}

/**
 * The issues of a failed parse of a stored or handed-in record, each with
 * its dotted path; `prefix` places them inside an enclosing record.
 */
export function recordIssues(error: z.ZodError, prefix: readonly PropertyKey[] = []): RecordIssue[] {
  return error.issues.map((issue) => ({
    path: [...prefix, ...issue.path].map(String).join(".") || "(root)",
    message: issue.message,
  }));
}

/**
 * The record of a JSON file when it parses and fits the schema; nothing
 * when the file is missing, unreadable, not JSON or invalid, as optional
 * project records read.
 */
export async function readRecordFile<T>(file: string, schema: z.ZodType<T>): Promise<T | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(file, "utf8"));
  } catch {
    return undefined;
  }
  const result = schema.safeParse(parsed);
  return result.success ? result.data : undefined;
}

export interface ParseRecordOptions {
  /** What the record is, for the message ("gallery index"). */
  what: string;
  /** The file the record is for, carried in the error's details. */
  file?: string;
  /** Messages of the record's own rules that are shown to the user as they are. */
  userMessages?: readonly string[];
}

/**
 * Parses a record handed in by a caller; a bad one fails with
 * "validation_failed" naming the offending field (and file, when given).
 */
export function parseRecord<T>(schema: z.ZodType<T>, value: unknown, options: ParseRecordOptions): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issues = recordIssues(result.error);
  const first = issues[0] ?? { path: "(root)", message: "" };
  const message = options.userMessages?.includes(first.message)
    ? first.message
    : `Invalid ${options.what} at ${first.path}: ${first.message}`;
  throw new CodedError("validation_failed", message, {
    details: { issues, ...(options.file === undefined ? {} : { file: options.file }) },
  });
}
