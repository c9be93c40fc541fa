/**
 * Cloning a repository into the projects folder. The clone is made in a
 * staging folder and only moved to its project folder once the clone and
 * the caller's own changes to it are done, so that a crash or a kill in a
 * long clone never leaves a half-written project among the user's.
 */
import * as fsp from "node:fs/promises";
import { type GitCredential, type GitFetchProgress, parseRemoteUrl } from "../git/git-rules.js";
import { cloneRepository } from "../git/remote-git.js";
import { makeStagingFolder, moveIntoPlace, sweepStaleStagingFolders } from "./staging-folders.js";

/** The read credential for an address; nothing lets git use the user's own setup. */
export type ReadCredentialFor = (remoteUrl: string, direction: "read") => Promise<GitCredential | undefined>;

export interface RepositoryClonerOptions {
  credentialFor?: ReadCredentialFor;
  /** The clock of the stale-folder sweep. */
  now?: () => number;
  platform?: NodeJS.Platform;
}

/** Work on the finished clone before it takes its place: it runs in the staging folder. */
export type PrepareClone = (stagingPath: string) => Promise<void>;

/** The folder name an address gives: its last piece at "/" and ":", less ".git"; "project" when none. */
export function cloneFolderName(remoteUrl: string): string {
  const pieces = remoteUrl.split(/[/:]/).filter((piece) => piece !== "");
  const last = (pieces.at(-1) ?? "").replace(/\.git$/, "");
  return last === "" ? "project" : last;
}

export class RepositoryCloner {
  private readonly options: RepositoryClonerOptions;

  constructor(options: RepositoryClonerOptions = {}) {
    this.options = options;
  }

  async cloneInto(
    remoteUrl: string,
    projectsFolder: string,
    onProgress?: (progress: GitFetchProgress) => void,
    prepare?: PrepareClone,
  ): Promise<{ projectPath: string }> {
    const address = parseRemoteUrl(remoteUrl);
    const credential = await this.options.credentialFor?.(address, "read");
    await sweepStaleStagingFolders(projectsFolder, (this.options.now ?? Date.now)());
    const staging = await makeStagingFolder(projectsFolder, "clone");
    try {
      await cloneRepository(address, staging, onProgress, credential);
      await prepare?.(staging);
      const projectPath = await moveIntoPlace(
        staging,
        projectsFolder,
        cloneFolderName(address),
        this.options.platform,
      );
      return { projectPath };
    } catch (error) {
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }
}
