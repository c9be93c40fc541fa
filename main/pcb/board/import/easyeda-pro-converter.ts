/**
 * The EasyEDA Pro converter: one Python program for KiCad's Python, read
 * once from the application's PCB scripts and run inline in an import's
 * work folder, the only place it may write.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { APPLICATION_ROOT } from "../../../runtime/tool-discovery/packaged-app.js";
import type { PcbBackend } from "../../backend/pcb-backend.js";

export const EASYEDA_PRO_CONVERTER_FILE = path.join(
  APPLICATION_ROOT,
  "resources",
  "pcb-scripts",
  "easyeda_pro",
  "convert_easyeda_pro.py",
);
export const EASYEDA_PRO_CONVERTER_SCRIPT = readFileSync(EASYEDA_PRO_CONVERTER_FILE, "utf8");
export const PCB_IMPORT_FAILED = "pcb_import_failed";

export interface ConverterRun {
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

/** Runs the converter; a non-zero exit fails "pcb_import_failed" with its output, a cancellation "pcb_run_cancelled". */
export async function runEasyedaProConverter(backend: PcbBackend, run: ConverterRun): Promise<void> {
  const board = run.board?.trim();
  const args = [run.archivePath, run.workFolder, ...(board ? [board] : [])];
  const result = await backend.withCommandSignal(run.signal, () =>
    backend.runtime.runKiCadPython(EASYEDA_PRO_CONVERTER_SCRIPT, args, {
      cwd: run.workFolder,
      readWritePaths: [run.workFolder],
    }),
  );
  if (result.exitCode !== 0) {
    throw new CodedError(
      PCB_IMPORT_FAILED,
      `EasyEDA Pro import failed (exit ${result.exitCode}): ${converterFailureDetails(result.stderr, result.stdout)}`,
    );
  }
}
