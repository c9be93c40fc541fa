/**
 * Where the single-instance lock and its hand-over socket live. Both sit in
 * the user-data folder, so two user-data folders are two instances; a socket
 * address longer than Unix sockets allow moves to the user's runtime folder
 * under a name derived from the user-data path.
 */
import { createHash } from "node:crypto";
import * as os from "node:os";
import * as path from "node:path";

export const INSTANCE_LOCK_FILE = "instance.lock";
export const INSTANCE_SOCKET_FILE = "instance.sock";
/** Longest socket path used as is (the kernel's limit is 107 bytes). */
export const MAX_SOCKET_PATH_BYTES = 100;

export interface InstancePathEnvironment {
  XDG_RUNTIME_DIR?: string | undefined;
}

export function instanceLockPath(userDataPath: string): string {
  return path.join(userDataPath, INSTANCE_LOCK_FILE);
}

/** Short name of the user-data folder, the same in every process of this user. */
function userDataHash(userDataPath: string): string {
  return createHash("sha256").update(path.resolve(userDataPath)).digest("hex").slice(0, 16);
}

/**
 * The folder of a relocated socket: $XDG_RUNTIME_DIR when it is absolute,
 * else a folder of this user's own under the temporary folder (which the
 * lock checks is private before listening there).
 */
export function relocatedSocketFolder(env: InstancePathEnvironment): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return runtime;
  return path.join(os.tmpdir(), `drovi-${process.getuid?.() ?? "user"}`);
}

export function instanceSocketPath(userDataPath: string, env: InstancePathEnvironment): string {
  const inUserData = path.join(userDataPath, INSTANCE_SOCKET_FILE);
  if (Buffer.byteLength(inUserData) <= MAX_SOCKET_PATH_BYTES) return inUserData;
  return path.join(relocatedSocketFolder(env), `drovi-${userDataHash(userDataPath)}.sock`);
}
