/**
 * The name a new hosted repository gets from its project when the user
 * gives none: the manifest's name made into one the repository name rule
 * accepts, or the fixed default.
 */
import { repositoryNameSchema } from "../../../common/ipc/hosting-channels.js";

export const DEFAULT_REPOSITORY_NAME = "drovi-project";
const MAX_NAME_LENGTH = 100;

export function isRepositoryName(name: string): boolean {
  const parsed = repositoryNameSchema.safeParse(name);
  return parsed.success && parsed.data === name;
}

/** The repository name derived from a project's name. */
export function deriveRepositoryName(projectName: string): string {
  const derived = projectName
    .trim()
    .replace(/[^\p{L}\p{N}._-]+/gu, "-")
    .replace(/^[^\p{L}\p{N}]+/u, "")
    .replace(/\.git$/i, "")
    .replace(/[-.]+$/, "")
    .slice(0, MAX_NAME_LENGTH);
  return derived !== "" && isRepositoryName(derived) ? derived : DEFAULT_REPOSITORY_NAME;
}
