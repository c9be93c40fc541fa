/** Where a PDF named by an agent lies in the project, or the code of why it cannot be used. */
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { isSameOrInside } from "../../../storage/path-containment.js";
import {
  ProjectInputResolutionError,
  resolveProjectInput,
} from "../../../storage/project-inputs/project-inputs.js";

/**
 * Callers tell the two shapes apart with an `"error" in` check; ordinary path problems come back
 * as codes and not as exceptions.
 */
export type ResolvedPdfPath = { absolutePath: string; displayPath: string } | { error: string };

export async function resolvePdfToolPath(cwd: string, given: string): Promise<ResolvedPdfPath> {
  const root = path.resolve(cwd);
  const realRoot = await realpath(root).catch(() => root);
  // Backslashes become slashes and leading slashes go, so the path is read from the project root:
  // "\docs\a.pdf" becomes "docs/a.pdf".
  const cleaned = given.trim().replace(/\\/g, "/").replace(/^\/+/, "");
  if (cleaned === "") return { error: "pdf_path_required" };
  if (path.posix.extname(cleaned).toLowerCase() !== ".pdf")
    return { error: "unsupported_pdf_path_extension" };
  try {
    const found = await resolveProjectInput(root, cleaned);
    return { absolutePath: found.absolutePath, displayPath: found.path };
  } catch (error) {
    // A "not found" answer falls through to the lookup below; other resolution errors end here
    // with the checked paths joined to the code.
    if (error instanceof ProjectInputResolutionError && error.code !== "project_input_not_found") {
      const checked = error.checked.join(",");
      return {
        error:
          error.code === "project_input_outside_project"
            ? `path_outside_project:${checked}`
            : `${error.code}:${checked}`,
      };
    }
  }
  // "workspace/a.pdf" is tried as written first and then as "a.pdf". The set removes the second
  // entry when there is no such prefix, and candidates that climb out of the root are dropped
  // before their real path is asked for.
  const candidates = [
    ...new Set([path.resolve(root, cleaned), path.resolve(root, cleaned.replace(/^workspace\//, ""))]),
  ].filter((candidate) => isSameOrInside(root, candidate));
  if (candidates.length === 0) return { error: "path_outside_project" };
  let leftRoot = false;
  for (const candidate of candidates) {
    const real = await realpath(candidate).catch(() => undefined);
    if (real === undefined) continue;
    // A link inside the project may point outside it, so real path is compared with real root.
    // `leftRoot` remembers this, and the final code differs from that of a missing file if no
    // other candidate fits.
    if (!isSameOrInside(realRoot, real)) {
      leftRoot = true;
      continue;
    }
    const info = await stat(real);
    if (!info.isFile()) return { error: "pdf_path_not_file" };
    // Built from the candidate and not from its real path, so the agent sees the name it can use
    // again.
    const relative = path.relative(root, candidate).split(path.sep).join("/");
    return { absolutePath: real, displayPath: relative === "" ? path.basename(candidate) : relative };
  }
  return { error: leftRoot ? "path_outside_project" : "pdf_not_found" };
}
