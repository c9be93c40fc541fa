/**
 * The health of the PDF tools as the Runtime page shows it: where Poppler
 * was found and its version, or, when tools are missing or do not answer,
 * which ones and what to do. It never fails; problems are its errors.
 */
import { errorMessageOf } from "../../../common/errors.js";
import { createCommandRunner, type RunCommand } from "../command-runner/command-runner.js";
import { checkPdfToolsRespond, PDF_TOOL_CHECK_TIMEOUT_MS, type PdfRuntimeResolution } from "./pdf-runtime.js";

export interface PdfRuntimeHealth {
  ok: boolean;
  source: PdfRuntimeResolution["source"];
  /** The pdfinfo found. */
  pdfinfo?: string;
  /** "Poppler 22.12.0", from pdfinfo's version line. */
  version?: string;
  missing: string[];
  errors: string[];
}

const defaultRunner = createCommandRunner({ timeoutMs: PDF_TOOL_CHECK_TIMEOUT_MS, inheritEnv: true });

export async function checkPdfRuntimeHealth(
  resolution: PdfRuntimeResolution,
  runCommand: RunCommand = defaultRunner,
): Promise<PdfRuntimeHealth> {
  const { source, missing } = resolution;
  if (!resolution.ready || !resolution.paths) {
    const remedy =
      source === "override"
        ? "complete the Poppler folder that DROVI_PDF_RUNTIME_PATH names"
        : source === "system"
          ? "install Poppler (poppler-utils)"
          : "reinstall the managed runtimes";
    return {
      ok: false,
      source,
      missing,
      errors: [`Poppler's PDF tools are missing (${missing.join(", ")}): ${remedy}, then check again.`],
    };
  }
  const { paths } = resolution;
  try {
    await checkPdfToolsRespond(paths, runCommand);
  } catch (error) {
    const detail = errorMessageOf(error);
    return {
      ok: false,
      source,
      pdfinfo: paths.pdfinfo,
      missing,
      errors: [`Poppler's PDF tools do not run (${detail}): reinstall Poppler, then check again.`],
    };
  }
  const answer = await runCommand(paths.pdfinfo, ["-v"], { timeoutMs: PDF_TOOL_CHECK_TIMEOUT_MS });
  const version = /version\s+(\S+)/.exec(`${answer.stderr}\n${answer.stdout}`)?.[1];
  return {
    ok: true,
    source,
    pdfinfo: paths.pdfinfo,
    ...(version ? { version: `Poppler ${version}` } : {}),
    missing,
    errors: [],
  };
}
