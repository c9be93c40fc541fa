import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";

export const ATTACHMENT_OUTSIDE_PROJECT = "attachment_path_outside_project";

/** Whether `child` is `parent` itself or lies below it (both absolute, resolved). */
export function isWithin(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/** The real path of a path whose last segments may not exist yet. */
export async function realPathAllowingMissing(target: string): Promise<string> {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(await fsp.realpath(current), ...missing.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const parent = path.dirname(current);
      if (parent === current) return path.resolve(target);
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

export function outsideProjectError(displayPath: string): CodedError {
  return new CodedError(ATTACHMENT_OUTSIDE_PROJECT, ATTACHMENT_OUTSIDE_PROJECT, {
    details: { path: displayPath },
  });
}

/**
 * Fails when the path, with every link resolved, is not inside the
 * project's real folder: a link anywhere on the way may not lead out.
 */
export async function assertInsideProject(
  projectPath: string,
  target: string,
  displayPath: string,
): Promise<void> {
  const projectReal = await realPathAllowingMissing(projectPath);
  const targetReal = await realPathAllowingMissing(target);
  if (!isWithin(projectReal, targetReal)) throw outsideProjectError(displayPath);
}
