/**
 * The "hosted-repos:" requests the window makes: listing, changing and
 * deleting the member's hosted repositories, creating one for a project
 * (which also connects it as the project's origin) and opening one.
 */
import { z } from "zod";
import { parsedReply } from "../../shell/clients/parse-reply.js";
import { withWindowApi } from "../../shell/clients/window-api-required.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";

/**
 * The id and full name are required, while `visibility` and `remoteUrl` may be missing, so callers
 * need to handle their absence.
 */
export const createdRepositorySchema = z.looseObject({
  id: z.string(),
  fullName: z.string(),
  visibility: z.enum(["public", "private"]).optional(),
  remoteUrl: z.string().optional(),
});

export interface CreateRepositoryInput {
  name?: string;
  visibility: "public" | "private";
}

type Method = (...args: unknown[]) => Promise<unknown>;
/**
 * The cast gives each method one untyped shape, so the compiler checks neither the method name's
 * arguments nor its answer. The method is called detached from `hostedRepos`.
 */
const hosted = (api: WindowApi, name: string) => api.hostedRepos[name] as unknown as Method;

export const HostedReposClient = {
  // Only an undefined limit is left out; 0 is still sent. The answer is returned unread, as
  // unknown.
  list: (limit?: number) => withWindowApi((api) => hosted(api, "list")(limit === undefined ? {} : { limit })),
  update: (repoId: string, change: Record<string, unknown>) =>
    withWindowApi((api) => hosted(api, "update")(repoId, change)),
  delete: (repoId: string) => withWindowApi((api) => hosted(api, "delete")(repoId)),
  open: (repoId: string) => withWindowApi((api) => hosted(api, "open")(repoId)),
  // Unlike the other requests here, the answer is read against a schema. An undefined or empty
  // name is omitted from the payload entirely.
  createForProject: (projectPath: string, input: CreateRepositoryInput) =>
    withWindowApi((api) =>
      parsedReply(
        createdRepositorySchema,
        hosted(api, "createForProject")(projectPath, {
          visibility: input.visibility,
          ...(input.name ? { name: input.name } : {}),
        }),
        "hostedRepos.createForProject",
      ),
    ),
};
