/**
 * The one byte range a "Range" header asks for. Only a single range of
 * bytes is honoured; several ranges or a header that does not parse are
 * ignored, and the whole file is served, as a server may do.
 */
import { z } from "zod";

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

const singleRangeSchema = z
  .string()
  .trim()
  .regex(/^bytes=(\d*)-(\d*)$/i)
  .transform((text) => {
    const [, first = "", last = ""] = /^bytes=(\d*)-(\d*)$/i.exec(text) ?? [];
    return { first, last };
  });

/**
 * Undefined: serve the whole file. "unsatisfiable": the range lies beyond
 * the file (416). Otherwise the range, its end clamped to the file.
 */
export function parseByteRange(
  header: string | null | undefined,
  size: number,
): ByteRange | "unsatisfiable" | undefined {
  if (header === null || header === undefined) return undefined;
  const parsed = singleRangeSchema.safeParse(header);
  if (!parsed.success) return undefined;
  const { first, last } = parsed.data;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}
