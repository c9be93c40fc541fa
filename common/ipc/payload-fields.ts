/**
 * The field forms that request payloads are built from. Every text passes
 * through here, so every text of every channel refuses text that is not
 * valid Unicode (a lone surrogate cannot be written as UTF-8) and text past
 * a ceiling, whatever the field's own limits are.
 */
import { z } from "zod";

/** Longest text any payload field takes, unless the field is bulk data. */
export const MAX_TEXT_CHARS = 1_048_576;
/** Longest base64 text (an image upload or a mark picture). */
export const MAX_BASE64_CHARS = 16_777_216;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when the text holds no lone surrogate, i.e. it can be written as UTF-8. */
export function isWellFormedText(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

export const MALFORMED_TEXT_MESSAGE = "Text is not valid Unicode";

export interface TextOptions {
  /** Fewest characters (after trimming when `trim` is set). Default 1. */
  min?: number;
  /** Most characters (after trimming when `trim` is set). */
  max?: number;
  /** Remove surrounding white space before the length test. */
  trim?: boolean;
  pattern?: RegExp;
  /** Message when `pattern` fails. */
  patternMessage?: string;
  /** Ceiling of the raw text. Default `MAX_TEXT_CHARS`. */
  ceiling?: number;
}

/** A string of at least one character (or `min`), valid Unicode, within the ceiling. */
export function text(options: TextOptions = {}) {
  const ceiling = options.ceiling ?? MAX_TEXT_CHARS;
  let schema = z
    .string()
    .max(ceiling, { message: `Text is longer than ${ceiling} characters`, abort: true })
    .refine(isWellFormedText, { message: MALFORMED_TEXT_MESSAGE, abort: true });
  if (options.trim) schema = schema.trim();
  const min = options.min ?? 1;
  if (min > 0) schema = schema.min(min);
  if (options.max !== undefined) schema = schema.max(options.max);
  if (options.pattern) {
    schema = schema.regex(
      options.pattern,
      options.patternMessage === undefined ? undefined : { message: options.patternMessage },
    );
  }
  return schema;
}

/** Any string, the empty one included. */
export function anyText(options: Omit<TextOptions, "min"> = {}) {
  return text({ ...options, min: 0 });
}

/** A string trimmed before its length test, at least one character unless `min` says otherwise. */
export function trimmedText(options: Omit<TextOptions, "trim"> = {}) {
  return text({ ...options, trim: true });
}

/** Base64 data: bulk text with its own ceiling. */
export function base64Text(max: number = MAX_BASE64_CHARS) {
  return text({ max, ceiling: MAX_BASE64_CHARS });
}

const SEGMENT_SEPARATORS = /[\\/]/;

function hasParentSegment(value: string): boolean {
  return value.split(SEGMENT_SEPARATORS).some((segment) => segment === "..");
}

export const PARENT_SEGMENT_MESSAGE = 'Path must not contain ".." segments';

/**
 * A path on the user's machine (a project folder, a picked file). It is
 * taken as given, but never with ".." segments or a NUL character, so
 * that prefix checks made on it later cannot be walked around.
 */
export function localPath(options: { min?: number } = {}) {
  return text({ min: options.min ?? 1 })
    .refine((value) => !value.includes("\0"), { message: "Path must not contain NUL characters" })
    .refine((value) => !hasParentSegment(value), { message: PARENT_SEGMENT_MESSAGE });
}

/** A path inside a project, relative to its folder, that cannot leave it. */
export function projectRelativePath() {
  return localPath().refine((value) => !/^(?:[\\/]|[A-Za-z]:)/.test(value), {
    message: "Path must be relative to the project",
  });
}

export function uuid() {
  return z.uuid();
}

/** 64 lower-case hexadecimal digits: a revision, a digest. */
export function hex64() {
  return z.string().regex(/^[0-9a-f]{64}$/, { message: "Expected 64 lower-case hexadecimal digits" });
}

/** A finite number (infinities and NaN are refused). */
export function finiteNumber() {
  return z.number();
}

/** A whole number within bounds. */
export function wholeNumber(min?: number, max?: number) {
  let schema = z.number().int();
  if (min !== undefined) schema = schema.min(min);
  if (max !== undefined) schema = schema.max(max);
  return schema;
}

export function positiveWholeNumber() {
  return z.number().int().positive();
}

/** Exactly three finite numbers. */
export function vector3() {
  return z.tuple([z.number(), z.number(), z.number()]);
}

/** Bytes as they arrive from the page: a byte array. */
export function byteArray(options: { min?: number; max?: number } = {}) {
  const min = options.min ?? 0;
  const max = options.max;
  return z.instanceof(Uint8Array, { message: "Expected a byte array" }).check(
    z.refine((bytes: Uint8Array) => bytes.byteLength >= min, {
      message: `Expected at least ${min} bytes`,
    }),
    z.refine((bytes: Uint8Array) => max === undefined || bytes.byteLength <= max, {
      message: `Expected at most ${max} bytes`,
    }),
  );
}

/** A map from text keys to values of one form. */
export function textMap<V extends z.ZodType>(value: V, options: { keyMax?: number } = {}) {
  return z.record(text({ max: options.keyMax }), value);
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** How deep arrays and objects may nest in an "any JSON" field. */
export const JSON_VALUE_MAX_DEPTH = 64;

/** Whether arrays and objects nest deeper than `limit`; walks without recursion, so any depth is safe. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 1 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next.value !== "object" || next.value === null) continue;
    if (next.depth > limit) return true;
    for (const child of Object.values(next.value)) pending.push({ value: child, depth: next.depth + 1 });
  }
  return false;
}

const jsonTreeSchema: z.ZodType<JsonValue> = z.lazy(() =>
  z.union([
    z.null(),
    z.boolean(),
    z.number(),
    anyText(),
    z.array(jsonTreeSchema),
    z.record(anyText(), jsonTreeSchema),
  ]),
);

/**
 * Any JSON value whose texts (keys included) are valid Unicode. The depth is
 * checked before the value is walked, so a deeply nested payload is refused
 * as invalid instead of overflowing the stack.
 */
export const jsonValueSchema: z.ZodType<JsonValue> = z
  .unknown()
  .check(
    z.refine((value) => !nestsDeeperThan(value, JSON_VALUE_MAX_DEPTH), {
      message: `Nests deeper than ${JSON_VALUE_MAX_DEPTH} levels.`,
      abort: true,
    }),
  )
  .pipe(jsonTreeSchema);

/** A payload that is a record whose members are all optional, or no payload at all. */
export function optionalRecord<S extends z.ZodRawShape>(shape: S) {
  return z.object(shape).optional();
}
