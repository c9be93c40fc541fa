/**
 * The EasyEDA Pro converter: one Python program for KiCad's Python, read
 * once from the application's PCB scripts and run inline in an import's
 * work folder, the only place it may write. An archive it refuses as it is
 * (no zip archive, or members past its size limits) comes back as one
 * marker line, told to the user as a sentence naming the file.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../../common/errors.js";
import { APPLICATION_ROOT } from "../../../runtime/tool-discovery/packaged-app.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";

export const EASYEDA_PRO_CONVERTER_FILE = path.join(
  APPLICATION_ROOT,
  "resources",
  "pcb-scripts",
  "easyeda_pro",
  "convert_easyeda_pro.py",
);
export const EASYEDA_PRO_CONVERTER_SCRIPT = readFileSync(EASYEDA_PRO_CONVERTER_FILE, "utf8");
export const PCB_IMPORT_FAILED = "pcb_import_failed";
export const NOT_AN_EASYEDA_PRO_ARCHIVE =
  "EasyEDA Pro import failed: the file is not an EasyEDA Pro archive.";
const REFUSAL_MARKER = "DROVI_EPRO_REFUSED ";
const MIB = 1024 * 1024;

/**
 * What an import takes of the project's PCB facade. The caller hands in the
 * facade it already holds, so the import needs nothing of the layers that
 * build it.
 */
export interface EasyedaImportBackend {
  readonly runtime: PcbRuntime;
  withCommandSignal<T>(signal: AbortSignal | undefined, fn: () => T | Promise<T>): Promise<T>;
  designPath(designId: string): string;
}

const ConverterRefusal = z.discriminatedUnion("reason", [
  z.object({ reason: z.literal("not_easyeda_archive") }),
  z.object({
    reason: z.enum(["member_too_large", "archive_too_large"]),
    member: z.string(),
    limitBytes: z.number().int().positive(),
  }),
]);
type ConverterRefusal = z.infer<typeof ConverterRefusal>;

export interface ConverterRun {
  /** The user's archive, named in refusals. */
  sourceFile: string;
  /** The archive copy inside the work folder. */
  archivePath: string;
  workFolder: string;
  board?: string | undefined;
  signal?: AbortSignal | undefined;
}

/** The converter's failure text: standard error, then standard output, trimmed. */
export function converterFailureDetails(stderr: string, stdout: string): string {
  const details = [stderr.trim(), stdout.trim()].filter((part) => part !== "").join("\n");
  return details === "" ? "Unknown KiCad error" : details;
}

/** The converter's refusal on standard error, when it printed one. */
function refusalOf(stderr: string): ConverterRefusal | undefined {
  const line = stderr.split(/\r?\n/).find((text) => text.startsWith(REFUSAL_MARKER));
  if (line === undefined) return undefined;
  try {
    const parsed = ConverterRefusal.safeParse(JSON.parse(line.slice(REFUSAL_MARKER.length)));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

function refusalMessage(refusal: ConverterRefusal, file: string): string {
  if (refusal.reason === "not_easyeda_archive") {
    return `${NOT_AN_EASYEDA_PRO_ARCHIVE} ${file} cannot be read as a zip archive.`;
  }
  const limit = `${Math.floor(refusal.limitBytes / MIB)} MiB`;
  return refusal.reason === "member_too_large"
    ? `EasyEDA Pro import failed: the member "${refusal.member}" of ${file} unpacks to more than ${limit}, the most one member of an archive may hold.`
    : `EasyEDA Pro import failed: the members of ${file} unpack to more than ${limit} in all (passed at "${refusal.member}"), the most an archive may hold.`;
}

/**
 * Runs the converter; a non-zero exit fails "pcb_import_failed" with the
 * refusal's sentence (details: reason, file, and for a size limit the
 * member and the limit) or with the converter's output; a cancellation
 * fails "pcb_run_cancelled".
 */
export async function runEasyedaProConverter(
  backend: EasyedaImportBackend,
  run: ConverterRun,
): Promise<void> {
  const board = run.board?.trim();
  const args = [run.archivePath, run.workFolder, ...(board ? [board] : [])];
  const result = await backend.withCommandSignal(run.signal, () =>
    backend.runtime.runKiCadPython(EASYEDA_PRO_CONVERTER_SCRIPT, args, {
      cwd: run.workFolder,
      readWritePaths: [run.workFolder],
    }),
  );
  if (result.exitCode !== 0) {
    const refusal = refusalOf(result.stderr);
    if (refusal !== undefined) {
      throw new CodedError(PCB_IMPORT_FAILED, refusalMessage(refusal, run.sourceFile), {
        details: { ...refusal, file: run.sourceFile },
      });
    }
    throw new CodedError(
      PCB_IMPORT_FAILED,
      `EasyEDA Pro import failed (exit ${result.exitCode}): ${converterFailureDetails(result.stderr, result.stdout)}`,
    );
  }
}
