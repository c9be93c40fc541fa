/**
 * Reads of project files for the pipeline report: only regular files whose
 * real path stays inside the project, never through a symbolic link, and
 * evidence paths written project-relative with "/".
 */
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";

function leaves(relative: string): boolean {
  return (
    relative === "" ||
    relative === ".." ||
    relative.startsWith("../") ||
    relative.startsWith("..\\") ||
    path.isAbsolute(relative)
  );
}

/**
 * Whether an absolute, normalised path (as path.resolve and realpath give
 * them) lies below the root, the root itself not. Such paths leave the
 * root exactly when the root and a separator do not begin them, which is
 * cheaper to ask than their relative path; Windows compares paths without
 * regard to case, so there the relative path answers.
 */
function belowRoot(root: string): (absolute: string) => boolean {
  if (process.platform === "win32") return (absolute) => !leaves(path.relative(root, absolute));
  const prefix = root.endsWith(path.sep) ? root : `${root}${path.sep}`;
  return (absolute) => absolute.length > prefix.length && absolute.startsWith(prefix);
}

/** A name inside a folder given by its real path, which is normalised already. */
function inFolder(folder: string, name: string): string {
  return folder.endsWith(path.sep) ? `${folder}${name}` : `${folder}${path.sep}${name}`;
}

/** The project-relative form of a path with "/" separators; "cad_pipeline_path_escape:<path>" when it leaves. */
export function evidencePath(root: string, target: string): string {
  const relative = path.relative(root, path.resolve(root, target));
  if (leaves(relative)) throw new Error(`cad_pipeline_path_escape:${target}`);
  return relative.split(path.sep).join("/");
}

// Never follows a link in the last place, and never waits on a pipe's writer.
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

export interface ContainedReader {
  /** The project's real path. */
  root: string;
  /**
   * The bytes of a project file given by a path (project-relative or
   * absolute). A missing file raises the file system's ENOENT error.
   */
  read(target: string): Promise<Buffer>;
  /** Notes that a folder is a plain folder (no link) inside a folder already read from. */
  plainSubfolder(parent: string, name: string): void;
}

/** The bytes of an open regular file, as many as its stat gives. */
function readOpenFile(fd: number, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const buffer = Buffer.allocUnsafe(size);
    let offset = 0;
    const readOn = () => {
      if (offset >= size) return resolve(buffer);
      fs.read(fd, buffer, offset, size - offset, offset, (readError, bytesRead) => {
        if (readError) return reject(readError);
        if (bytesRead === 0) return resolve(buffer.subarray(0, offset));
        offset += bytesRead;
        readOn();
      });
    };
    readOn();
  });
}

function openNoFollow(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(file, OPEN_FLAGS, (error, fd) => (error ? reject(error) : resolve(fd)));
  });
}

/**
 * A reader over one project. The real path of each folder it reads from is
 * found once, so that the files of one folder cost one look at it, and it
 * is looked for while the file is opened. The descriptor's stat and close
 * are asked of the kernel directly: answered from the open file at once,
 * they cost a fraction of a trip through the thread pool, and a read
 * touches a file only through them and one read.
 */
export function containedReader(root: string): ContainedReader {
  const below = belowRoot(root);
  const folders = new Map<string, Promise<string>>();
  const realFolder = (folder: string) => {
    let real = folders.get(folder);
    if (!real) {
      real = fsp.realpath(folder);
      real.catch(() => undefined);
      folders.set(folder, real);
    }
    return real;
  };
  return {
    root,
    plainSubfolder(parent, name) {
      const folder = path.join(parent, name);
      if (!folders.has(folder)) {
        const real = realFolder(parent).then((parentReal) => path.join(parentReal, name));
        real.catch(() => undefined);
        folders.set(folder, real);
      }
    },
    async read(target) {
      const absolute = path.resolve(root, target);
      if (!below(absolute)) throw new Error(`cad_pipeline_path_escape:${target}`);
      const invalid = () => new Error(`cad_pipeline_path_invalid:${target}`);
      const folder = realFolder(path.dirname(absolute));
      let fd: number;
      try {
        fd = await openNoFollow(absolute);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ELOOP") throw invalid();
        throw error;
      }
      try {
        const stat = fs.fstatSync(fd);
        if (!stat.isFile() || !below(inFolder(await folder, path.basename(absolute)))) throw invalid();
        return await readOpenFile(fd, stat.size);
      } finally {
        fs.closeSync(fd);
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
