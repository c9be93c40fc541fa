/**
 * Reads of project files for the pipeline report: only regular files of
 * one name, reached through no symbolic link below the project, and
 * evidence paths written project-relative with "/".
 */
import * as path from "node:path";
import { errorCodeOf } from "../../../common/errors.js";
import { relativeStrictlyInside } from "../../storage/path-containment.js";
import {
  LINKED_PATH_REFUSED,
  NOT_REGULAR_FILE,
  PATH_OUTSIDE_ROOT,
  unlinkedFileReader,
} from "../../storage/regular-files.js";

/** The project-relative form of a path with "/" separators; "cad_pipeline_path_escape:<path>" when it leaves. */
export function evidencePath(root: string, target: string): string {
  const relative = path.relative(root, path.resolve(root, target));
  if (!relativeStrictlyInside(relative)) throw new Error(`cad_pipeline_path_escape:${target}`);
  return relative.split(path.sep).join("/");
}

export interface ContainedReader {
  /** The project's real path. */
  root: string;
  /**
   * The bytes of a project file given by a path (project-relative or
   * absolute). A missing file raises the file system's ENOENT error.
   */
  read(target: string): Promise<Buffer>;
}

/** A reader over one project, whose real path `root` is. */
export function containedReader(root: string): ContainedReader {
  const reader = unlinkedFileReader({ root });
  return {
    root,
    async read(target) {
      try {
        return await reader.read(target);
      } catch (error) {
        const code = errorCodeOf(error);
        if (code === PATH_OUTSIDE_ROOT) throw new Error(`cad_pipeline_path_escape:${target}`);
        // A link, a second name of a file, or no regular file at all.
        if (code === LINKED_PATH_REFUSED || code === NOT_REGULAR_FILE) {
          throw new Error(`cad_pipeline_path_invalid:${target}`);
        }
        throw error;
      }
    },
  };
}

/** One contained read; `root` must be the project's real path. */
export function readContainedProjectFile(root: string, target: string): Promise<Buffer> {
  return containedReader(root).read(target);
}

export function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
