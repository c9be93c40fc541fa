/**
 * Reading the failure answers of the ChatGPT services: the token endpoint
 * here, the Codex Responses back end elsewhere. Bodies are outside input of
 * any size and shape; what comes out is short, single-line text.
 */
import { z } from "zod";
import type { Clock } from "../../../common/clock.js";
import { systemTime } from "../../../common/clock.js";

export interface CodexErrorBody {
  message: string;
  code?: string;
}

/** Longest plain-text detail kept of a failure body. */
export const CODEX_ERROR_TEXT_LIMIT = 500;

const errorObjectSchema = z.looseObject({
  error: z.looseObject({
    message: z.unknown().optional(),
    code: z.unknown().optional(),
    type: z.unknown().optional(),
  }),
});
const messageObjectSchema = z.looseObject({ message: z.string(), code: z.unknown().optional() });
const HTML_DOCUMENT = /^\s*<(!doctype\s+html|html)[\s>]/i;

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The message and code of a failed answer, from its JSON error, its message, or its text. */
export async function readCodexErrorBody(response: Response): Promise<CodexErrorBody> {
  const fallback = `Codex request failed with status ${response.status}.`;
  let text: string;
  try {
    text = await response.text();
  } catch {
    return { message: fallback };
  }
  if (text.trim() === "") return { message: fallback };
  const json = parseJson(text);
  const withError = errorObjectSchema.safeParse(json);
  if (withError.success) {
    const { error } = withError.data;
    const code = textOf(error.code) ?? textOf(error.type);
    return { message: textOf(error.message) ?? fallback, ...(code !== undefined ? { code } : {}) };
  }
  const withMessage = messageObjectSchema.safeParse(json);
  if (withMessage.success) {
    const code = textOf(withMessage.data.code);
    return { message: withMessage.data.message, ...(code !== undefined ? { code } : {}) };
  }
  if (HTML_DOCUMENT.test(text)) return { message: fallback };
  const flat = text.replace(/\s+/g, " ").trim();
  return {
    message: flat.length > CODEX_ERROR_TEXT_LIMIT ? `${flat.slice(0, CODEX_ERROR_TEXT_LIMIT - 3)}...` : flat,
  };
}

/**
 * A `retry-after` header as seconds: a number of at least 0, or an HTTP
 * date as the seconds until then (rounded up, at least 0).
 */
export function parseRetryAfterSeconds(
  value: string | null | undefined,
  clock: Clock = systemTime,
): number | undefined {
  const trimmed = value?.trim();
  if (!trimmed) return undefined;
  const seconds = Number(trimmed);
  if (Number.isFinite(seconds)) return seconds >= 0 ? seconds : undefined;
  const date = Date.parse(trimmed);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, Math.ceil((date - clock.now()) / 1000));
}
