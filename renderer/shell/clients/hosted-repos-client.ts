/**
 * The "hosted-repos:" channels for the window's screens: each call passes
 * its arguments to the window API method of the same name and hands back
 * the main process's answer; screens check the answer's form themselves.
 */
import { withWindowApi } from "./window-api-required.js";

export interface HostedRepoChange {
  visibility?: "public" | "private";
  name?: string;
  description?: string | null;
}

export interface HostedReposClient {
  list(query?: { limit?: number; cursor?: string; visibility?: "public" | "private" }): Promise<unknown>;
  update(repoId: string, change: HostedRepoChange): Promise<unknown>;
  delete(repoId: string): Promise<unknown>;
  createForProject(
    projectPath: string,
    fields: { name?: string; visibility?: "public" | "private" },
  ): Promise<unknown>;
  /** Copies the repository into a new project: {projectPath, preview}. */
  open(repoId: string): Promise<unknown>;
}

type Method = (...args: unknown[]) => Promise<unknown>;

function forward(name: keyof HostedReposClient): Method {
  return (...args) =>
    withWindowApi((api) => {
      const method = (api.hostedRepos as Record<string, Method | undefined>)[name];
      if (typeof method !== "function") return Promise.reject(new Error(`hostedRepos.${name} is missing.`));
      return method(...args);
    });
}

export const HostedReposClient: HostedReposClient = {
  list: (query) => forward("list")(query ?? {}),
  update: (repoId, change) => forward("update")(repoId, change),
  delete: (repoId) => forward("delete")(repoId),
  createForProject: (projectPath, fields) => forward("createForProject")(projectPath, fields),
  open: (repoId) => forward("open")(repoId),
};
