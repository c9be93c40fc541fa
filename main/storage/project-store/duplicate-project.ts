import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import { projectLocalStateFolderPath, projectWorkPath } from "../layout/project-layout.js";
import { readProjectLocalState } from "./project-local-state.js";
import { readProjectManifest, updateProjectManifest } from "./project-manifest-file.js";
import { uniqueChildPath, uniqueProjectName } from "./project-names.js";
import type { CommunityReleaseUrl, GitClientFactory } from "./project-store-ports.js";

export interface DuplicateProjectOptions {
  gitClientFor: GitClientFactory;
  communityReleaseUrl: CommunityReleaseUrl;
  platform?: NodeJS.Platform;
}

/**
 * Copies a project beside itself under a free name: everything but the
 * machine-local `.drovi/` and `.work/`, links copied as links, git history
 * kept. The copy has no local state and no "origin"; a copy of a project
 * published to the community names that listing as its upstream. A copy
 * that fails at any step is removed again.
 */
export async function duplicateProjectFolder(
  projectPath: string,
  options: DuplicateProjectOptions,
): Promise<{ projectPath: string }> {
  const source = path.resolve(projectPath);
  const parent = path.dirname(source);
  const manifest = await readProjectManifest(source);
  const name = await uniqueProjectName(parent, manifest.name);
  const target = await uniqueChildPath(parent, name, options.platform);
  const leftOut = new Set([projectLocalStateFolderPath(source), projectWorkPath(source)]);
  try {
    await fsp.cp(source, target, {
      recursive: true,
      verbatimSymlinks: true,
      errorOnExist: true,
      force: false,
      filter: (entry) => !leftOut.has(path.resolve(entry)),
    });
    const { state } = await readProjectLocalState(source, undefined);
    if (state.listingId) {
      const repo = options.communityReleaseUrl(state.listingId);
      await updateProjectManifest(target, (current) => ({ ...current, upstream: { repo } }));
    }
    await updateProjectManifest(target, (current) => ({ ...current, name }));
    try {
      await options.gitClientFor(target).removeRemote();
    } catch {
      // a copy without a remote to remove is what was wanted
    }
  } catch (error) {
    await fsp.rm(target, { recursive: true, force: true }).catch(() => undefined);
    throw new CodedError(
      "project_duplicate_failed",
      `Could not duplicate ${path.basename(source)}: ${errorMessageOf(error)}`,
      { cause: error, details: { path: source } },
    );
  }
  return { projectPath: target };
}
