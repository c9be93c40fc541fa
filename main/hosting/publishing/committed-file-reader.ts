/**
 * Reads the files of a commit back out of git, one `git cat-file --batch`
 * child for all of them, into a writer: small blobs whole (LFS pointers
 * replaced by their real files), larger ones streamed, the project
 * manifest through the published rewrite. Git's output is checked object
 * by object; the child never outlives the read.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { CodedError } from "../../../common/errors.js";
import { childProcessEnv } from "../../runtime/child-process-env.js";
import type { GitCommandClient } from "../git/git-command-client.js";
import { throwIfCancelled } from "./cancellation.js";
import { GitObjectStream } from "./git-object-stream.js";
import { looksLikeLfsPointer, parseLfsPointer, streamLfsObject } from "./lfs-pointer.js";

export const PROJECT_MANIFEST_PATH = "project.manifest.json";
export const MAX_PUBLISHED_MANIFEST_BYTES = 262_144;
export const MANIFEST_TOO_LARGE_MESSAGE = "The project manifest is too large to publish.";
export const INCOMPLETE_GIT_DATA_MESSAGE = "Git returned incomplete project data.";
export const TRAILING_GIT_DATA_MESSAGE = "Unexpected data after the last Git object.";
export const GIT_OBJECT_BOUNDARY_MESSAGE = "Unexpected Git object boundary.";
export const GIT_READ_FAILED_MESSAGE = "Git could not read the committed files.";

/**
 * Blobs up to this size are read whole and checked for an LFS pointer; larger ones are streamed
 * without that check.
 */
const SMALL_BLOB_BYTES = 1024;
const PIECE_BYTES = 262_144;
const HEADER_LINE_BYTES = 256;

/** Keeps git to the objects of this repository. */
export const OBJECT_READ_ENV = { GIT_NO_LAZY_FETCH: "1", GIT_NO_REPLACE_OBJECTS: "1" } as const;

/**
 * On input the size is the blob's size in git and must equal the one in git's header. In the
 * answer it is the size of the published content, which differs for a rewritten manifest or a
 * resolved LFS pointer.
 */
export interface CommittedEntry {
  path: string;
  object: string;
  size: number;
  executable?: boolean;
}

export interface CommittedFileReaderOptions {
  git: GitCommandClient;
  entries: readonly CommittedEntry[];
  /**
   * Receives the files' bytes one after another without separators, so file ends follow only from
   * the answered sizes.
   */
  write: (bytes: Uint8Array) => Promise<void>;
  /** The published form of the project manifest. */
  rewriteManifest: (bytes: Buffer) => Buffer;
  signal?: AbortSignal;
}

const failure = (code: string, message: string) => new CodedError(code, message);

/** Reads every entry in order into the writer; answers the entries with the sizes written. */
export async function readCommittedFiles(options: CommittedFileReaderOptions): Promise<CommittedEntry[]> {
  // A signal that has already fired raises no further abort event, so the listener below would
  // miss it.
  throwIfCancelled(options.signal);
  const { command, env, cwd } = options.git.processSetup(OBJECT_READ_ENV);
  const child = spawn(command, ["cat-file", "--batch"], {
    cwd,
    env: childProcessEnv(env),
    stdio: ["pipe", "pipe", "ignore"],
    windowsHide: true,
  });
  // Set up before any reading so that an early close or a failed start is not missed. It resolves
  // in both cases and never rejects, which lets the cleanup await it.
  const exit = new Promise<number | null>((resolve) => {
    child.once("close", (code) => resolve(code));
    child.once("error", () => resolve(-1));
  });
  // A child that exits before taking all ids breaks this pipe, and an error event without a
  // listener would bring down the process.
  child.stdin?.on("error", () => undefined);
  // Closing the input after the last id lets git exit once it has answered them in this order.
  child.stdin?.end(options.entries.map((entry) => `${entry.object}\n`).join(""));
  const stream = new GitObjectStream(child.stdout as NonNullable<ChildProcess["stdout"]>);
  // The checks between entries cannot interrupt a read that waits for bytes; killing the child
  // ends its output.
  const onAbort = () => child.kill("SIGKILL");
  options.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const read: CommittedEntry[] = [];
    for (const entry of options.entries) {
      throwIfCancelled(options.signal);
      read.push(await readOne(stream, entry, options));
    }
    // Checked before waiting for the exit, because a child still writing into a full pipe would
    // not exit.
    if (await stream.hasMore()) throw failure("git_trailing_data", TRAILING_GIT_DATA_MESSAGE);
    const code = await exit;
    // A child killed by the abort has no exit code 0 either, so cancellation must be told apart
    // first.
    throwIfCancelled(options.signal);
    if (code !== 0) throw failure("git_read_failed", GIT_READ_FAILED_MESSAGE);
    return read;
  } finally {
    options.signal?.removeEventListener("abort", onAbort);
    // Both fields are null while the child still runs, as after a failed read. The wait for its
    // exit below keeps the caller from going on before it is gone.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await stream.close().catch(() => undefined);
    await exit;
  }
}

/**
 * Takes one object off the stream as git frames it: for a 3-byte blob the line "<object> blob 3",
 * the 3 bytes, then a newline. Each branch must consume exactly entry.size bytes, or the next
 * header would be read from the wrong place.
 */
async function readOne(
  stream: GitObjectStream,
  entry: CommittedEntry,
  options: CommittedFileReaderOptions,
): Promise<CommittedEntry> {
  const header = await stream.readLine(HEADER_LINE_BYTES);
  if (header === null) throw failure("git_incomplete_data", INCOMPLETE_GIT_DATA_MESSAGE);
  // The exact comparison refuses a missing object, another object type and a differing size before
  // any content is read.
  if (header !== `${entry.object} blob ${entry.size}`) {
    throw failure("git_object_unreadable", `Cannot read ${entry.path} from this commit.`);
  }
  let size = entry.size;
  if (entry.path === PROJECT_MANIFEST_PATH) {
    // The limit applies to the committed size, before the manifest is held in memory; the
    // rewritten form is not measured against it.
    if (entry.size > MAX_PUBLISHED_MANIFEST_BYTES) {
      throw failure("project_manifest_too_large", MANIFEST_TOO_LARGE_MESSAGE);
    }
    const bytes = await whole(stream, entry.size);
    const published = options.rewriteManifest(bytes);
    await options.write(published);
    size = published.length;
  } else if (entry.size <= SMALL_BLOB_BYTES) {
    const bytes = await whole(stream, entry.size);
    if (looksLikeLfsPointer(bytes)) {
      const pointer = parseLfsPointer(bytes, entry.path);
      // The pointer's own bytes are already off the stream, so writing the real file instead
      // leaves the boundary check below in step.
      await streamLfsObject(options.git.projectPath, entry.path, pointer, options.write);
      size = pointer.size;
    } else {
      await options.write(bytes);
    }
  } else if (!(await stream.stream(entry.size, options.write, PIECE_BYTES))) {
    throw failure("git_incomplete_data", INCOMPLETE_GIT_DATA_MESSAGE);
  }
  const boundary = await stream.readExact(1);
  if (boundary === null) throw failure("git_incomplete_data", INCOMPLETE_GIT_DATA_MESSAGE);
  if (boundary[0] !== 0x0a) throw failure("git_object_boundary", GIT_OBJECT_BOUNDARY_MESSAGE);
  return { ...entry, size };
}

async function whole(stream: GitObjectStream, size: number): Promise<Buffer> {
  const bytes = await stream.readExact(size);
  if (bytes === null) throw failure("git_incomplete_data", INCOMPLETE_GIT_DATA_MESSAGE);
  return bytes;
}
