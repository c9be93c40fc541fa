/*
 * Reads and replaces a project's community description, a text file guarded against lost edits by
 * its SHA-256 digest. A read returns the text with its digest, and the editor hands that digest
 * back when it writes. The write reads the file again, compares the digests and replaces the text
 * only when they agree; otherwise the error carries the current state for the editor to show or
 * merge.
 */
import * as fsp from "node:fs/promises";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { writeFileAtomic } from "../atomic-write.js";
import { sha256Hex } from "../content-digest.js";
import { galleryDescriptionPath, PROJECT_FILES } from "../layout/project-layout.js";
import { parseRecord } from "./record-validation.js";

export const COMMUNITY_DESCRIPTION_MAX_BYTES = 256 * 1024;

export interface CommunityDescription {
  path: string;
  text: string;
  /**
   * Null stands for "no file"; an existing but empty file has a digest, so the two states stay
   * distinct as write bases.
   */
  sha256: string | null;
  modifiedAt: string | null;
}

/** The description changed on disk since the editor read it; carries what is there now. */
export class DescriptionConflictError extends CodedError {
  readonly current: CommunityDescription;

  constructor(current: CommunityDescription) {
    super("description_changed", "The community description changed while you were editing.", {
      details: { current },
    });
    this.name = "DescriptionConflictError";
    this.current = current;
  }
}

export async function readCommunityDescription(projectPath: string): Promise<CommunityDescription> {
  const file = galleryDescriptionPath(projectPath);
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (error) {
    // Only a missing file reads as empty. Passing other errors on keeps the write from taking an
    // unreadable file for an absent one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      return { path: PROJECT_FILES.galleryDescription, text: "", sha256: null, modifiedAt: null };
    }
    throw error;
  }
  // The time is extra information: when this lookup fails, the text and digest are still returned,
  // with null for the time.
  const modifiedAt = await fsp
    .stat(file)
    .then((stat) => stat.mtime.toISOString())
    .catch(() => null);
  return { path: PROJECT_FILES.galleryDescription, text, sha256: sha256Hex(text), modifiedAt };
}

const writeInputSchema = z.object({
  text: z.string(),
  baseSha256: z.string().nullable(),
});

/**
 * Replaces the description when it is still the one the editor started
 * from (`baseSha256`, null for none); returns it as read back.
 */
export async function writeCommunityDescription(
  projectPath: string,
  text: string,
  baseSha256: string | null,
): Promise<CommunityDescription> {
  parseRecord(writeInputSchema, { text, baseSha256 }, { what: "community description" });
  const current = await readCommunityDescription(projectPath);
  // With null on both sides this lets a first write through. It comes before the size check, so a
  // stale and oversized text is reported as a conflict.
  if (current.sha256 !== baseSha256) throw new DescriptionConflictError(current);
  if (Buffer.byteLength(text, "utf8") > COMMUNITY_DESCRIPTION_MAX_BYTES) {
    throw new CodedError("description_too_large", "The community description exceeds 256 KiB.");
  }
  await writeFileAtomic(galleryDescriptionPath(projectPath), text);
  // Reading back gives the caller the digest to use as the base of its next write.
  return readCommunityDescription(projectPath);
}
