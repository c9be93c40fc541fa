/**
 * The "projects:" requests for the window's screens. No state, caching,
 * retries or argument checks: the main process validates every payload.
 * Answers are read against their forms; a refusal arrives as the main
 * process's `IpcError`.
 */
import { z } from "zod";
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";
import { AccountClient, type AccountStatus } from "../../shell/clients/account-client.js";
import { parsedReply } from "../../shell/clients/parse-reply.js";
import { withWindowApi } from "../../shell/clients/window-api-required.js";
import { getWindowApi } from "../../shell/window-api/window-api-accessor.js";
import {
  answerSchema,
  designThumbnailSchema,
  locationInspectionSchema,
  okSchema,
  projectSummarySchema,
  projectsFolderSchema,
  selectDirectorySchema,
  selectProjectsFolderSchema,
  suggestedNameSchema,
  type WorkspaceEvent,
  workspaceEventSchema,
  workspaceTreeSchema,
} from "./project-replies.js";

export type CreateProjectInput = ChannelPayloadInput<"projects:create">;
export type ProjectSyncRequest = ChannelPayloadInput<"projects:sync">;

const summaries = z.array(projectSummarySchema);

export class ProjectsClient {
  selectDirectory() {
    return withWindowApi((api) =>
      parsedReply(selectDirectorySchema, api.projects.selectDirectory(), "projects.selectDirectory"),
    );
  }

  /** The open project's summary, or null. */
  currentProject() {
    return withWindowApi((api) =>
      parsedReply(projectSummarySchema.nullable(), api.projects.current(), "projects.current"),
    );
  }

  createProject(input: CreateProjectInput) {
    return withWindowApi((api) =>
      parsedReply(projectSummarySchema, api.projects.create(input), "projects.create"),
    );
  }

  projectsFolder() {
    return withWindowApi((api) =>
      parsedReply(projectsFolderSchema, api.projects.projectsFolder(), "projects.projectsFolder"),
    );
  }

  selectProjectsFolder(projectsFolderPath?: string) {
    return withWindowApi((api) =>
      parsedReply(
        selectProjectsFolderSchema,
        api.projects.selectProjectsFolder(projectsFolderPath),
        "projects.selectProjectsFolder",
      ),
    );
  }

  inspectLocation(path: string) {
    return withWindowApi((api) =>
      parsedReply(locationInspectionSchema, api.projects.inspectLocation(path), "projects.inspectLocation"),
    );
  }

  /** `remember` false opens without adding the project to the recent list. */
  openProject(projectPath: string, options?: { remember?: boolean }) {
    return withWindowApi((api) =>
      parsedReply(projectSummarySchema, api.projects.open(projectPath, options), "projects.open"),
    );
  }

  openInFinder(projectPath: string) {
    return withWindowApi((api) =>
      parsedReply(okSchema, api.projects.openInFinder(projectPath), "projects.openInFinder"),
    );
  }

  removeProject(projectPath: string) {
    return withWindowApi((api) => parsedReply(okSchema, api.projects.remove(projectPath), "projects.remove"));
  }

  trashProject(projectPath: string) {
    return withWindowApi((api) => parsedReply(okSchema, api.projects.trash(projectPath), "projects.trash"));
  }

  suggestProjectName(prompt: string, modelConfig?: unknown) {
    return withWindowApi((api) =>
      parsedReply(suggestedNameSchema, api.projects.suggestName(prompt, modelConfig), "projects.suggestName"),
    );
  }

  renameProject(projectPath: string, name: string) {
    return withWindowApi((api) =>
      parsedReply(projectSummarySchema, api.projects.rename(projectPath, name), "projects.rename"),
    );
  }

  duplicateProject(projectPath: string) {
    return withWindowApi((api) =>
      parsedReply(projectSummarySchema, api.projects.duplicate(projectPath), "projects.duplicate"),
    );
  }

  /** Most recently opened first. */
  listProjects() {
    return withWindowApi((api) => parsedReply(summaries, api.projects.list(), "projects.list"));
  }

  recentProjects() {
    return withWindowApi((api) => parsedReply(summaries, api.projects.recent(), "projects.recent"));
  }

  closeProject() {
    return withWindowApi((api) => parsedReply(okSchema, api.projects.close(), "projects.close"));
  }

  /** The tree of the given project, or of the open one without a path. */
  workspaceTree(projectPath?: string) {
    return withWindowApi((api) =>
      parsedReply(workspaceTreeSchema, api.projects.workspaceTree(projectPath), "projects.workspaceTree"),
    );
  }

  designThumbnail(designId: string) {
    return withWindowApi((api) =>
      parsedReply(designThumbnailSchema, api.projects.designThumbnail(designId), "projects.designThumbnail"),
    );
  }

  /** Each readable workspace event; a malformed one is dropped. */
  onWorkspaceChanged(listener: (event: WorkspaceEvent) => void): () => void {
    const subscribe = getWindowApi()?.projects?.onWorkspaceChanged;
    if (typeof subscribe !== "function") return () => undefined;
    return subscribe((value) => {
      const parsed = workspaceEventSchema.safeParse(value);
      if (parsed.success) listener(parsed.data);
    });
  }
}

/** The project sync request; its result is the main process's, read only as a record. */
export function syncProjects(request: ProjectSyncRequest) {
  return withWindowApi((api) => parsedReply(answerSchema, api.projects.sync(request), "projects.sync"));
}

/**
 * Calls the listener (with no argument) after each remote change, publish,
 * pull, commit, push and hosted repository creation that the bridge saw
 * succeed; nothing when the bridge has no such notice.
 */
export function onProjectIndexChanged(listener: () => void): (() => void) | undefined {
  const subscribe = getWindowApi()?.projects?.onIndexChanged;
  if (typeof subscribe !== "function") return undefined;
  return subscribe(() => listener());
}

/** Every readable account status change. */
export function onAccountStatusChange(listener: (status: AccountStatus) => void): () => void {
  return AccountClient().onStatusChange(listener);
}

/** The file area of the application's thumbnail cache. */
export const THUMBNAIL_SLOT = "~thumbnail";

/**
 * The address under which the window loads a project or design thumbnail:
 * the file address of the thumbnail slot, mapped to the page's file route.
 */
export function thumbnailFileUrl(fileName: string): string {
  const address = `drovi://file/${THUMBNAIL_SLOT}/${encodeURIComponent(fileName)}`;
  const map = getWindowApi()?.host?.fileUrl;
  return typeof map === "function" ? map(address) : address;
}
