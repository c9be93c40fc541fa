/**
 * How the PDF tools reach Poppler for one call: the tool paths the run's
 * context names (bare names when it names none), and a runner over the
 * run's sandbox with the call's cancellation.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { PdfToolPaths } from "../../../runtime/provisioning/pdf-runtime.js";
import type { ToolContext } from "../../tool-context.js";
import { createPopplerRunner, type PopplerRunner } from "../documents/poppler-command.js";
import { pdfInfoPageCount } from "../documents/poppler-output.js";

export const PDF_TOOL_TIMEOUT_MS = 30_000;
export const PDF_TOOL_MAX_OUTPUT_BYTES = 33_554_432;
export const PDF_RENDER_TIMEOUT_MS = 60_000;
export const PDF_RENDER_MAX_OUTPUT_BYTES = 8_388_608;

export type PdfToolNames = Pick<PdfToolPaths, "pdfinfo" | "pdftotext" | "pdftoppm"> & Partial<PdfToolPaths>;

/**
 * Accepts two shapes: a record that is itself the set of paths, known by a string `pdfinfo`, or a
 * wrapper holding the set under `paths`. A wrapper counts unless `ready` is exactly false, so one
 * without that field is taken too. Anything else gives undefined, and the caller falls back to
 * bare names.
 */
function asToolPaths(value: unknown): Partial<PdfToolPaths> | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as { paths?: unknown; ready?: unknown; pdfinfo?: unknown };
  if (typeof record.pdfinfo === "string") return record as Partial<PdfToolPaths>;
  if (record.ready !== false && typeof record.paths === "object" && record.paths !== null)
    return record.paths as Partial<PdfToolPaths>;
  return undefined;
}

export async function pdfToolPaths(context: ToolContext): Promise<PdfToolNames> {
  const given = asToolPaths(await context.resolvePdfRuntime?.());
  // The spread comes first so that extra tools the run names are kept, while the three required
  // names are then filled in one by one. A context without a resolver therefore yields just the
  // bare names.
  return {
    ...given,
    pdfinfo: given?.pdfinfo ?? "pdfinfo",
    pdftotext: given?.pdftotext ?? "pdftotext",
    pdftoppm: given?.pdftoppm ?? "pdftoppm",
  };
}

export function pdfToolRunner(
  context: ToolContext,
  paths: PdfToolNames,
  limits: { timeoutMs: number; maxOutputBytes: number; writableFolder?: string } = {
    timeoutMs: PDF_TOOL_TIMEOUT_MS,
    maxOutputBytes: PDF_TOOL_MAX_OUTPUT_BYTES,
  },
): PopplerRunner {
  return createPopplerRunner({
    sandbox: context.sandboxedProcess,
    runtimePaths: paths,
    timeoutMs: limits.timeoutMs,
    maxOutputBytes: limits.maxOutputBytes,
    signal: context.signal,
    ...(limits.writableFolder ? { writableFolder: limits.writableFolder } : {}),
  });
}

export async function readPageCount(
  run: PopplerRunner,
  paths: PdfToolNames,
  pdf: string,
): Promise<number | undefined> {
  // The PDF path is the sole argument; the count is parsed from the printed report and is
  // undefined when the parser finds none.
  return pdfInfoPageCount((await run(paths.pdfinfo, [pdf])).stdout);
}

export async function readPageText(
  run: PopplerRunner,
  paths: PdfToolNames,
  pdf: string,
  page: number,
): Promise<string> {
  // The same number as first and last page limits the output to that page, and the final "-" sends
  // the text to stdout instead of a file. Trimming also drops the form feed that ends a page.
  const result = await run(paths.pdftotext, ["-layout", "-f", String(page), "-l", String(page), pdf, "-"]);
  return result.stdout.trim();
}

export async function fileDigest(file: string): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash("sha256");
  // Hashing chunk by chunk keeps a large file out of memory; the size comes from a separate stat
  // afterwards.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return { sha256: hash.digest("hex"), bytes: (await stat(file)).size };
}

/** Whether a failure means the command itself was not there. */
export function isCommandMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // Both signs are checked because the failure may carry an error code or show only in its message
  // text.
  return code === "ENOENT" || /ENOENT|execvp|No such file or directory|command not found/i.test(message);
}
