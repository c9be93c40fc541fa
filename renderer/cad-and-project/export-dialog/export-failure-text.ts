/**
 * The text the workbench shows for a failed export or Bambu Studio
 * hand-over. The main process names these failures by code (its message is
 * often the bare code), so the text is chosen by the failure's code first,
 * then by its raw message; any other failure shows its message as it came.
 */
import { errorCode, errorMessage } from "../../shell/window-api/ipc-error.js";

export const BAMBU_STUDIO_DOWNLOAD_URL = "https://bambulab.com/en/download/studio";

export const CAD_EXPORT_SUPERSEDED = "cad_export_build_superseded";

export const CAD_EXPORT_FAILURE_TEXTS: Readonly<Record<string, string>> = {
  [CAD_EXPORT_SUPERSEDED]:
    "A newer revision replaced this one and its models were cleared. The latest revision is loading; export again.",
  cad_export_build_artifact_missing:
    "The model files for this revision are missing. Rebuild the design and export again.",
  cad_export_build_objects_empty: "This revision has no parts to export.",
  bambu_studio_missing: `Bambu Studio is not installed. Download it from ${BAMBU_STUDIO_DOWNLOAD_URL}, then open the parts in it again.`,
};

/** The known failure word of an error: its code when known, else its raw message when that is one. */
function knownFailure(error: unknown): string | undefined {
  const code = errorCode(error);
  if (code !== undefined && Object.hasOwn(CAD_EXPORT_FAILURE_TEXTS, code)) return code;
  const message = errorMessage(error).trim();
  return Object.hasOwn(CAD_EXPORT_FAILURE_TEXTS, message) ? message : undefined;
}

export function cadExportFailureText(error: unknown): string {
  const known = knownFailure(error);
  return known === undefined ? errorMessage(error) : (CAD_EXPORT_FAILURE_TEXTS[known] as string);
}

/** Whether the export failed because a newer revision replaced the exported one (the view reloads then). */
export function isCadExportSuperseded(error: unknown): boolean {
  return knownFailure(error) === CAD_EXPORT_SUPERSEDED;
}
