/** Debian's Poppler in the real sandbox, for the PDF tests. */
import {
  type PdfRuntimeResolution,
  resolvePdfRuntimeCandidates,
} from "../../../runtime/provisioning/pdf-runtime.js";

export function debianPoppler(userDataPath: string): PdfRuntimeResolution {
  return resolvePdfRuntimeCandidates({
    userDataPath,
    resourcesPath: undefined,
    packaged: false,
    env: { PATH: "/usr/bin:/bin" },
  });
}
