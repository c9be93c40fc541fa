import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import { z } from "zod";
import { projectJsonText, writeFileAtomic } from "../atomic-write.js";
import { projectLocalStatePath } from "../layout/project-layout.js";
import { readRecordFile } from "../project-meta/record-validation.js";
import { invalidRecordMessage, ProjectRecordError, recordIssuesOf } from "./project-store-errors.js";

const text = z.string().min(1);

/** Whether to ask the user to post a make of a project opened from a listing. */
export const makePromptSchema = z.union([
  z.literal("posted"),
  z.literal("never"),
  z.strictObject({ notYetAt: z.int().min(0) }),
]);

/** The community listing a project was opened from. */
export const sourceListingSchema = z.strictObject({
  listingId: text,
  handle: text,
  slug: text,
  title: text,
  coverUrl: z.string().optional(),
  commitSha: z.string().optional(),
  makePrompt: makePromptSchema.optional(),
});

export type SourceListing = z.infer<typeof sourceListingSchema>;

/** `.drovi/local.json`: what belongs to this machine's copy of the project. */
export const projectLocalStateSchema = z.strictObject({
  id: text,
  createdAt: text,
  updatedAt: text.optional(),
  lastOpenedAt: text.optional(),
  appVersion: text.optional(),
  listingId: text.optional(),
  sourceListing: sourceListingSchema.optional(),
  generatedCoverDeclined: z.boolean().optional(),
});

export type ProjectLocalState = z.infer<typeof projectLocalStateSchema>;

export interface LocalStateRead {
  state: ProjectLocalState;
  /** True when no valid state was on disk and `state` is a fresh one, not yet written. */
  created: boolean;
}

/** A new identity for a project that has no (valid) local state. */
export function freshProjectLocalState(appVersion: string | undefined, now: Date): ProjectLocalState {
  const time = now.toISOString();
  return {
    id: randomUUID(),
    createdAt: time,
    updatedAt: time,
    ...(appVersion ? { appVersion } : {}),
  };
}

/**
 * The local state on disk. A missing file or a JSON object of the wrong
 * shape gives a fresh state (not written); a file that is not JSON fails,
 * since it may be a state the user would lose by replacing it.
 */
export async function readProjectLocalState(
  projectPath: string,
  appVersion: string | undefined,
  now: Date = new Date(),
): Promise<LocalStateRead> {
  const file = projectLocalStatePath(projectPath);
  let textContent: string;
  try {
    textContent = await fsp.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      return { state: freshProjectLocalState(appVersion, now), created: true };
    }
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(textContent);
  } catch (error) {
    throw new ProjectRecordError(
      "project_local_state_unreadable",
      `The project's local state ${file} is not valid JSON: ${(error as Error).message}`,
      { path: file, cause: error },
    );
  }
  const result = projectLocalStateSchema.safeParse(parsed);
  if (!result.success) return { state: freshProjectLocalState(appVersion, now), created: true };
  return { state: result.data, created: false };
}

/** The local state when a valid one is on disk; anything else (missing, unparsable, invalid) gives nothing. */
export async function readValidProjectLocalState(
  projectPath: string,
): Promise<ProjectLocalState | undefined> {
  return readRecordFile(projectLocalStatePath(projectPath), projectLocalStateSchema);
}

/** Validates the state and writes it atomically, creating `.drovi/`; an invalid state writes nothing. */
export async function writeProjectLocalState(
  projectPath: string,
  state: unknown,
): Promise<ProjectLocalState> {
  const file = projectLocalStatePath(projectPath);
  const result = projectLocalStateSchema.safeParse(state);
  if (!result.success) {
    const issues = recordIssuesOf(result.error);
    throw new ProjectRecordError(
      "project_local_state_invalid",
      invalidRecordMessage("project local state", file, issues),
      { path: file, issues, cause: result.error },
    );
  }
  await writeFileAtomic(file, projectJsonText(result.data));
  return result.data;
}
