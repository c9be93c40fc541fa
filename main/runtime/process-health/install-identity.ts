/*
 * Keeps one identity per user-data folder in a JSON record, with the bare id in a second file
 * beside it. loadInstallIdentity reads the record first; a usable one is returned, after its last
 * version is moved to the running one if they differ. Otherwise it builds a record from the id
 * file or from a new random id and stores it. A missing record is created by a hard link that only
 * one process can win, and the losers loop back to read what the winner stored. The id file is
 * written after the record, so it never carries an id that lost.
 */
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { atomicTempPath, projectJsonText, writeFileAtomic } from "../../storage/atomic-write.js";
import { installIdentityPath, installIdPath } from "../../storage/layout/user-data-layout.js";

/**
 * "first_run" means the time was taken from the clock when the id was made. "file_mtime" marks a
 * time derived from the older id file, and is also what an unrecognised stored value becomes.
 */
export type InstalledAtSource = "first_run" | "file_mtime";

/** The stable identity of this installation, kept in the user-data folder. */
export interface InstallIdentity {
  installId: string;
  installedAt: string;
  installedAtSource: InstalledAtSource;
  firstAppVersion: string;
  /**
   * Compared with the running version at each start and rewritten when the two differ, so it names
   * the version that last loaded the record.
   */
  lastAppVersion: string;
}

export interface InstallIdentityResult {
  installId: string;
  installedAt: string;
  installedAtSource: InstalledAtSource;
  firstAppVersion: string;
  /**
   * Absent only when the identity was made from a new random id.
   */
  previousAppVersion?: string;
  isNewInstall: boolean;
  isUpgrade: boolean;
}

export interface InstallIdentityOptions {
  appVersion: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  randomId?: () => string;
}

/**
 * Only the id and the install time decide whether a record is usable. The other fields accept
 * anything, so an odd source or version is normalised by readRecord and does not cost the
 * installation its identity.
 */
const recordSchema = z.object({
  installId: z.string().trim().min(1),
  installedAt: z.string().trim().min(1),
  installedAtSource: z.unknown().optional(),
  firstAppVersion: z.unknown().optional(),
  lastAppVersion: z.unknown().optional(),
});

/**
 * "missing" and "damaged" are kept apart because they are stored differently: a missing record is
 * published by link, a damaged one is replaced.
 */
type StoredRecord = { state: "found"; record: InstallIdentity } | { state: "missing" } | { state: "damaged" };

async function readRecord(file: string): Promise<StoredRecord> {
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (error) {
    // Only ENOENT counts as missing; other read errors take the same path as text that does not
    // parse.
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { state: "missing" } : { state: "damaged" };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: "damaged" };
  }
  const parsed = recordSchema.safeParse(value);
  if (!parsed.success) return { state: "damaged" };
  const version = (entry: unknown) => (typeof entry === "string" ? entry : "");
  return {
    state: "found",
    record: {
      installId: parsed.data.installId,
      installedAt: parsed.data.installedAt,
      installedAtSource: parsed.data.installedAtSource === "first_run" ? "first_run" : "file_mtime",
      firstAppVersion: version(parsed.data.firstAppVersion),
      lastAppVersion: version(parsed.data.lastAppVersion),
    },
  };
}

/**
 * Returns null when the file cannot be read or holds only whitespace, and the caller then makes a
 * new id. A failing stat loses only the time, not the id.
 */
async function readIdFile(file: string): Promise<{ id: string; modifiedAt: Date | null } | null> {
  let id: string;
  try {
    id = (await fsp.readFile(file, "utf8")).trim();
  } catch {
    return null;
  }
  if (id.length === 0) return null;
  const modifiedAt = await fsp.stat(file).then(
    (stats) => stats.mtime,
    () => null,
  );
  return { id, modifiedAt };
}

/**
 * Publishes the file only when none exists yet: written in full to a
 * temporary sibling and hard-linked into place, so a second process never
 * sees a part and never replaces the first one's identity. False when the
 * file already existed.
 */
async function publishOnce(target: string, text: string): Promise<boolean> {
  const temp = atomicTempPath(target);
  try {
    // The "wx" flag fails if the temporary name exists, so two writers cannot share one file.
    const handle = await fsp.open(temp, "wx");
    try {
      await handle.writeFile(text);
      // Flushes the content to disk before the link makes it visible under the final name.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // link fails with EEXIST when the target exists, whereas a rename could replace it. This makes
    // the check and the creation one step.
    await fsp.link(temp, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    // Removes only the temporary name; after a successful link the content lives on under
    // `target`. A failed removal is ignored so that it cannot hide the outcome.
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Two creators race at most once: the loser reads the winner's record. */
const PUBLISH_ATTEMPTS = 3;

/**
 * The install identity of the user-data folder: read, moved to the running
 * version, or made at first start (reusing the id of the older id-only file
 * when there is one). A write failure fails the call.
 */
export async function loadInstallIdentity(
  userDataPath: string,
  options: InstallIdentityOptions,
): Promise<InstallIdentityResult> {
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? randomUUID;
  const recordFile = installIdentityPath(userDataPath);
  const idFile = installIdPath(userDataPath);

  for (let attempt = 1; ; attempt += 1) {
    const stored = await readRecord(recordFile);
    if (stored.state === "found") {
      const { record } = stored;
      // Any difference counts, with no ordering of versions; an empty stored version differs too.
      const isUpgrade = record.lastAppVersion !== options.appVersion;
      if (isUpgrade) {
        // Only lastAppVersion changes on disk. `record` keeps the old value, which the result
        // below returns as previousAppVersion: stored 1.0.0 and running 1.1.0 give "1.0.0".
        await writeFileAtomic(recordFile, projectJsonText({ ...record, lastAppVersion: options.appVersion }));
      }
      return {
        installId: record.installId,
        installedAt: record.installedAt,
        installedAtSource: record.installedAtSource,
        firstAppVersion: record.firstAppVersion,
        previousAppVersion: record.lastAppVersion,
        isNewInstall: false,
        isUpgrade,
      };
    }

    const older = await readIdFile(idFile);
    // An id from the older file takes that file's modification time as install time, or the
    // current time if stat failed. The source is "file_mtime" in both cases.
    const record: InstallIdentity = older
      ? {
          installId: older.id,
          installedAt: (older.modifiedAt ?? new Date(now())).toISOString(),
          installedAtSource: "file_mtime",
          firstAppVersion: options.appVersion,
          lastAppVersion: options.appVersion,
        }
      : {
          installId: randomId(),
          installedAt: new Date(now()).toISOString(),
          installedAtSource: "first_run",
          firstAppVersion: options.appVersion,
          lastAppVersion: options.appVersion,
        };

    // Has to come before either write, since at a first start the folder may not exist.
    await fsp.mkdir(userDataPath, { recursive: true });
    const text = projectJsonText(record);
    // publishOnce would always return false here because the damaged file occupies the name, so
    // this case overwrites it.
    if (stored.state === "damaged") {
      await writeFileAtomic(recordFile, text);
    } else if (!(await publishOnce(recordFile, text))) {
      // Losing the link means another process has just stored a record, so the next pass normally
      // finds it. Attempts 1 and 2 retry; a loss on the third throws.
      if (attempt < PUBLISH_ATTEMPTS) continue;
      throw new CodedError(
        "install_identity_unsettled",
        `Could not settle the install identity in ${path.dirname(recordFile)}.`,
      );
    }
    // Reached only once this record is stored. An existing id file is left untouched, since its id
    // is the one just used.
    if (!older) await writeFileAtomic(idFile, `${record.installId}\n`);
    return {
      installId: record.installId,
      installedAt: record.installedAt,
      installedAtSource: record.installedAtSource,
      firstAppVersion: record.firstAppVersion,
      ...(older ? { previousAppVersion: options.appVersion } : {}),
      isNewInstall: !older,
      isUpgrade: false,
    };
  }
}
