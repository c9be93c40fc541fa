import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { cadAuthoritySecretPath, localSecretPath } from "../layout/user-data-layout.js";

// Small secret files in the user-data folder: {"<member>": "<base64 of 32 bytes>"}.
// A file is created once, by whichever creator publishes first through a
// single hard link, and never rewritten. Nothing here caches, logs or puts
// the secret into an error: messages and details name the file and the
// reason only.

export const LOCAL_SECRET_BYTES = 32;
/** Member of `secrets.json`: the credential encryption key. */
export const LOCAL_SECRET_MEMBER = "localSecret";
/** Member of `cad-authority.json`: the CAD receipt authority's secret. */
export const CAD_AUTHORITY_SECRET_MEMBER = "cadAuthoritySecret";

const MAX_READ_TRIES = 50;
const PUBLISH_WAIT_MS = 2;
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const IS_WINDOWS = process.platform === "win32";

const waitCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread; publication windows are a few file operations long. */
function blockFor(ms: number): void {
  Atomics.wait(waitCell, 0, 0, ms);
}

function fsCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function invalidSecret(filePath: string, reason: string, cause?: unknown): CodedError {
  return new CodedError(
    "local_secret_invalid",
    `The local secret file ${filePath} is not valid: ${reason}.`,
    {
      cause,
      details: { path: filePath, reason },
    },
  );
}

function tempPrefixOf(filePath: string): string {
  return `${path.basename(filePath)}.tmp-`;
}

/** "<file>.tmp-<pid>-<16 hex>": unique per creator, so exclusive creation never collides. */
function tempPathFor(filePath: string): string {
  return `${filePath}.tmp-${process.pid}-${randomBytes(8).toString("hex")}`;
}

function syncFolder(folder: string): void {
  if (IS_WINDOWS) return;
  const fd = fs.openSync(folder, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function removeIfPresent(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch (error) {
    if (fsCodeOf(error) !== "ENOENT") throw error;
  }
}

/** Whether the entry is a regular file with exactly one link: a finished publication. */
function isPublished(stat: fs.Stats): boolean {
  return stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1;
}

/**
 * Reads and validates the file once. A missing file fails with the file
 * system's not-found error; anything else that is wrong with it fails with
 * "local_secret_invalid".
 */
export function readLocalSecretFile(filePath: string, member: string): Buffer {
  const stat = fs.lstatSync(filePath);
  if (stat.isSymbolicLink()) throw invalidSecret(filePath, "it is a symbolic link");
  if (!stat.isFile()) throw invalidSecret(filePath, "it is not a regular file");
  if (stat.nlink !== 1) throw invalidSecret(filePath, `it has ${stat.nlink} links`);

  let text: string;
  try {
    // No following of links at open either, so nothing swapped in after the check is read.
    const fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      const opened = fs.fstatSync(fd);
      if (opened.ino !== stat.ino || opened.dev !== stat.dev)
        throw new Error("the file changed while it was opened");
      text = fs.readFileSync(fd, "utf8");
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    if (fsCodeOf(error) === "ENOENT") throw error;
    throw invalidSecret(filePath, "it cannot be read", error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the file's text, so it is not kept as the cause.
    throw invalidSecret(filePath, "it is not JSON");
  }
  const record = z.object({ [member]: z.string() }).safeParse(parsed);
  if (!record.success) throw invalidSecret(filePath, `it has no text member ${member}`);
  const encoded = record.data[member] as string;
  const bytes = Buffer.from(encoded, "base64");
  if (bytes.length !== LOCAL_SECRET_BYTES || bytes.toString("base64") !== encoded) {
    throw invalidSecret(filePath, `it does not hold exactly ${LOCAL_SECRET_BYTES} bytes in canonical base64`);
  }
  if (!IS_WINDOWS && (stat.mode & 0o777) !== FILE_MODE) fs.chmodSync(filePath, FILE_MODE);
  return bytes;
}

/**
 * Removes a creator's temporary link to the secret file, finishing the
 * publication of a creator that stopped between linking and cleaning up.
 * True when one was removed.
 */
export function removeLocalSecretTempLink(filePath: string, fileStat: fs.Stats): boolean {
  const folder = path.dirname(filePath);
  const prefix = tempPrefixOf(filePath);
  for (const name of fs.readdirSync(folder)) {
    if (!name.startsWith(prefix)) continue;
    const entry = path.join(folder, name);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(entry);
    } catch (error) {
      if (fsCodeOf(error) === "ENOENT") continue;
      throw error;
    }
    if (!stat.isFile() || stat.dev !== fileStat.dev || stat.ino !== fileStat.ino) continue;
    removeIfPresent(entry);
    syncFolder(folder);
    return true;
  }
  return false;
}

/**
 * Reads an existing secret file, waiting while a creator's temporary link is
 * still present. Fails at once with the not-found error for a missing file
 * and with "local_secret_publish_timeout" after 50 tries.
 */
export function readLocalSecretWithRetry(filePath: string, member: string): Buffer {
  for (let attempt = 0; attempt < MAX_READ_TRIES; attempt += 1) {
    let readFailure: unknown;
    try {
      return readLocalSecretFile(filePath, member);
    } catch (error) {
      readFailure = error;
    }
    const stat = fs.lstatSync(filePath);
    if (isPublished(stat)) return readLocalSecretFile(filePath, member);
    if (stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 2) {
      if (!removeLocalSecretTempLink(filePath, stat)) blockFor(PUBLISH_WAIT_MS);
      continue;
    }
    throw readFailure;
  }
  throw new CodedError(
    "local_secret_publish_timeout",
    `The local secret file ${filePath} still had a second link after ${MAX_READ_TRIES} tries.`,
    { details: { path: filePath, tries: MAX_READ_TRIES } },
  );
}

/**
 * The secret bytes of the file, creating it when it does not exist. Racing
 * creators, in this process or others, all end with the one published
 * secret. Fails with "local_secret_invalid" when the file exists and is not
 * valid; the file is then left as it is.
 */
export function ensureLocalSecret(filePath: string, member: string): Buffer {
  try {
    return readLocalSecretWithRetry(filePath, member);
  } catch (error) {
    if (fsCodeOf(error) !== "ENOENT") {
      if (error instanceof CodedError && error.code === "local_secret_invalid") throw error;
      const publishing = error instanceof CodedError && error.code === "local_secret_publish_timeout";
      throw invalidSecret(filePath, publishing ? "a second link to it stays" : "it cannot be read", error);
    }
  }

  const secret = randomBytes(LOCAL_SECRET_BYTES);
  const folder = path.dirname(filePath);
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  const tempPath = tempPathFor(filePath);
  const text = JSON.stringify({ [member]: secret.toString("base64") }, null, 2);

  let result: Buffer;
  try {
    const fd = fs.openSync(
      tempPath,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL,
      FILE_MODE,
    );
    try {
      fs.writeFileSync(fd, text, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.linkSync(tempPath, filePath);
    syncFolder(folder);
    result = secret;
  } catch (error) {
    if (fsCodeOf(error) !== "EEXIST") throw error;
    // Another creator published first: its secret is the one.
    result = readLocalSecretWithRetry(filePath, member);
  } finally {
    // The creator's own link, or one already removed by a reader that finished the publication.
    removeIfPresent(tempPath);
    syncFolder(folder);
  }
  return result;
}

export interface LocalSecretStoreOptions {
  userDataPath: string;
}

/** The local secrets of the user-data folder; every call reads the file again. */
export class LocalSecretStore {
  private readonly userDataPath: string;

  constructor(options: LocalSecretStoreOptions) {
    this.userDataPath = options.userDataPath;
  }

  /** The credential encryption key. */
  getSecret(): Buffer {
    return ensureLocalSecret(localSecretPath(this.userDataPath), LOCAL_SECRET_MEMBER);
  }

  /** The secret from which the CAD receipt authority derives its signing keys. */
  getCadAuthoritySecret(): Buffer {
    return ensureLocalSecret(cadAuthoritySecretPath(this.userDataPath), CAD_AUTHORITY_SECRET_MEMBER);
  }
}
