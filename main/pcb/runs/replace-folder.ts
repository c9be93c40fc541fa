/**
 * A complete staged folder put in the place of a folder that may already be
 * there, so that a reader in any process finds, at that path, the old folder
 * or the whole new one and never nothing. rename(2) cannot land on a folder
 * that holds files, so an occupied place is swapped with the staged folder in
 * one exchange of the two names (renameat2 with RENAME_EXCHANGE on Linux,
 * renamex_np with RENAME_SWAP on macOS), made through KiCad's Python since
 * Node has no binding for it; the old content, then under the staging name,
 * is removed after. Where no exchange exists, the old folder is moved aside
 * first and put back if the staged one cannot take its place.
 */
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { EXIT_NOT_STARTED, type PcbRuntime } from "../runtime/pcb-runtime.js";

export const FOLDER_EXCHANGE_FAILED = "pcb_folder_exchange_failed";

/** Swaps the two folders' names in one step; false when this system cannot. */
export type FolderExchange = (first: string, second: string) => Promise<boolean>;

export interface ReplaceFolderOptions {
  /** Where the old folder waits when there is no exchange. */
  aside: string;
  exchange?: FolderExchange | undefined;
  /** Folder renames; `fs.rename` unless a test watches or fails one. */
  rename?: ((from: string, to: string) => Promise<void>) | undefined;
}

const isOccupied = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === "ENOTEMPTY" || code === "EEXIST";
};
const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException)?.code === "ENOENT";

/** Puts the staged folder at the target; on failure the target keeps what it held. */
export async function replaceFolder(staging: string, target: string, options: ReplaceFolderOptions) {
  const move = options.rename ?? rename;
  try {
    await move(staging, target);
    return;
  } catch (error) {
    if (!isOccupied(error)) throw error;
  }
  if (options.exchange && (await options.exchange(staging, target))) {
    await rm(staging, { recursive: true, force: true });
    return;
  }
  let setAside = false;
  try {
    await move(target, options.aside);
    setAside = true;
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  try {
    await move(staging, target);
  } catch (error) {
    if (setAside) await move(options.aside, target);
    throw error;
  }
  if (setAside) await rm(options.aside, { recursive: true, force: true });
}

/** Exit status of the exchange program when the system has no exchange. */
const UNSUPPORTED = 3;

const EXCHANGE_PROGRAM = `
import ctypes, errno, os, sys
first, second = (os.fsencode(name) for name in sys.argv[1:3])
libc = ctypes.CDLL(None, use_errno=True)
if sys.platform.startswith("linux") and hasattr(libc, "renameat2"):
    status = libc.renameat2(-100, first, -100, second, 2)
elif sys.platform == "darwin" and hasattr(libc, "renamex_np"):
    status = libc.renamex_np(first, second, 2)
else:
    sys.exit(${UNSUPPORTED})
if status != 0:
    number = ctypes.get_errno()
    sys.stderr.write(os.strerror(number) + "\\n")
    sys.exit(${UNSUPPORTED} if number in (errno.EINVAL, errno.ENOSYS, errno.ENOTSUP) else 1)
`;

/**
 * The exchange made by KiCad's Python, allowed to write only the two
 * folders' parents. A Python that cannot start, or a system or file system
 * without the exchange, answers false; any other failure raises.
 */
export function kicadFolderExchange(runtime: PcbRuntime): FolderExchange {
  return async (first, second) => {
    const parents = [...new Set([path.dirname(first), path.dirname(second)])];
    const result = await runtime.runKiCadPython(EXCHANGE_PROGRAM, [first, second], {
      readWritePaths: parents,
    });
    if (result.exitCode === 0) return true;
    if (result.exitCode === UNSUPPORTED || result.exitCode === EXIT_NOT_STARTED) return false;
    throw new CodedError(
      FOLDER_EXCHANGE_FAILED,
      `${FOLDER_EXCHANGE_FAILED}: ${first} and ${second} could not be exchanged: ${
        result.stderr.trim() || `exit ${result.exitCode}`
      }`,
    );
  };
}
