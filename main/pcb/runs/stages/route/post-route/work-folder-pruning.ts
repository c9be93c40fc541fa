/**
 * Pruning of a design's Build, release-candidate and export folders once a
 * new Build or candidate is in place. Only folders are deleted; files beside
 * them stay. A Build that a panel of any design still names is kept.
 */
import type { Dirent } from "node:fs";
import { readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../../../../common/errors.js";
import {
  buildOutputPath,
  designRootPath,
  manufacturingPath,
  pcbConfigPath,
  pcbWorkPath,
} from "../../../../../storage/layout/project-layout.js";
import { STALE_WORK_FOLDER_AGE_MS } from "../../../../routing/copper-store/copper-store-files.js";

export const PANEL_CONFIG_UNREADABLE = "panel_config_unreadable";

const IDENTITY_NAME = /^[0-9a-f]{64}$/;
const NUMBERED_NAME = /^\d+$/;
const STAGING_PREFIX = ".staging-";

export function isIdentityFolderName(name: string): boolean {
  return IDENTITY_NAME.test(name);
}

async function listFolders(folder: string): Promise<Dirent[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/** Deletes the 64-hex folders of the folder that are not kept. */
export async function removeUnkeptIdentityFolders(
  folder: string,
  keep: string | ReadonlySet<string>,
): Promise<void> {
  const kept = typeof keep === "string" ? new Set([keep]) : keep;
  for (const entry of await listFolders(folder)) {
    if (isIdentityFolderName(entry.name) && !kept.has(entry.name)) {
      await rm(path.join(folder, entry.name), { recursive: true, force: true });
    }
  }
}

/** Deletes the folders whose name is all digits. */
export async function removeNumberedFolders(folder: string): Promise<void> {
  for (const entry of await listFolders(folder)) {
    if (NUMBERED_NAME.test(entry.name))
      await rm(path.join(folder, entry.name), { recursive: true, force: true });
  }
}

/** Deletes the ".staging-" folders an hour old or older; one whose status cannot be read stays. */
export async function removeStaleStagingFolders(folder: string, now: number): Promise<void> {
  for (const entry of await listFolders(folder)) {
    if (!entry.name.startsWith(STAGING_PREFIX)) continue;
    const target = path.join(folder, entry.name);
    const info = await stat(target).catch(() => undefined);
    if (info !== undefined && now - info.mtimeMs >= STALE_WORK_FOLDER_AGE_MS) {
      await rm(target, { recursive: true, force: true });
    }
  }
}

const PanelReferences = z.looseObject({
  panel: z
    .looseObject({
      instances: z.array(z.unknown()).catch([]),
    })
    .optional()
    .catch(undefined),
});

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The Build ids of this design that panel instances name. Only a missing
 * configuration is passed over: one that exists but cannot be read, or is not
 * JSON, fails, since skipping it would delete the Builds it references.
 */
async function panelBuildReferences(projectPath: string, designId: string): Promise<Set<string>> {
  const referenced = new Set<string>();
  for (const entry of await listFolders(designRootPath(projectPath))) {
    let file: string;
    try {
      file = pcbConfigPath(projectPath, entry.name);
    } catch {
      continue;
    }
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if (isMissing(error)) continue;
      throw new CodedError(
        PANEL_CONFIG_UNREADABLE,
        `Cannot read ${entry.name}'s pcb.config.json to find the Builds its panel uses: ${(error as Error).message}`,
      );
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new CodedError(
        PANEL_CONFIG_UNREADABLE,
        `${entry.name}'s pcb.config.json is not JSON, so the Builds its panel uses are unknown: ${(error as Error).message}`,
      );
    }
    const parsed = PanelReferences.safeParse(json);
    for (const instance of parsed.success ? (parsed.data.panel?.instances ?? []) : []) {
      const record = instance as { designId?: unknown; buildId?: unknown } | null;
      if (record?.designId === designId && typeof record.buildId === "string") referenced.add(record.buildId);
    }
  }
  return referenced;
}

export interface PruneBuildsInput {
  projectPath: string;
  designId: string;
  buildId: string;
  now?: number;
}

/** Keeps the given Build and those panels name; deletes other Builds, numbered folders and stale staging folders. */
export async function pruneUnreferencedBuilds(input: PruneBuildsInput): Promise<void> {
  const folder = buildOutputPath(input.projectPath, "pcb", input.designId);
  const keep = await panelBuildReferences(input.projectPath, input.designId);
  keep.add(input.buildId);
  await removeUnkeptIdentityFolders(folder, keep);
  await removeNumberedFolders(folder);
  await removeStaleStagingFolders(folder, input.now ?? Date.now());
}

export interface PruneCandidatesInput {
  projectPath: string;
  designId: string;
  candidateId: string;
  now?: number;
}

/** Keeps only the given candidate (at the top and in sub-folders) and deletes both export folders. */
export async function pruneReleaseCandidates(input: PruneCandidatesInput): Promise<void> {
  const work = pcbWorkPath(input.projectPath, input.designId);
  const candidates = path.join(work, "candidates");
  await removeUnkeptIdentityFolders(candidates, input.candidateId);
  for (const entry of await listFolders(candidates)) {
    if (isIdentityFolderName(entry.name) || entry.name.startsWith(".")) continue;
    const group = path.join(candidates, entry.name);
    await removeUnkeptIdentityFolders(group, input.candidateId);
    if ((await readdir(group)).length === 0) await rm(group, { recursive: true, force: true });
  }
  await removeStaleStagingFolders(candidates, input.now ?? Date.now());
  await rm(path.join(work, "exports"), { recursive: true, force: true });
  await rm(path.join(manufacturingPath(input.projectPath, input.designId), "exports"), {
    recursive: true,
    force: true,
  });
}
