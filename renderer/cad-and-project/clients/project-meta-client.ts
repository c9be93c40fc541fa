/**
 * The "project-meta:" requests of one project folder: every request carries
 * that folder as `projectPath`. Like the projects client it adds no logic;
 * answers are read against their forms, refusals arrive as `IpcError`.
 */
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";
import { parsedReply } from "../../shell/clients/parse-reply.js";
import { withWindowApi } from "../../shell/clients/window-api-required.js";
import { getWindowApi } from "../../shell/window-api/window-api-accessor.js";
import { type CoverRenderProgress, normalizeCoverRenderProgress } from "./cover-render-progress.js";
import {
  type Answer,
  answerSchema,
  descriptionSchema,
  designNameReplySchema,
  designNamesReplySchema,
  remoteSchema,
} from "./project-replies.js";

/**
 * Callers cannot pass `projectPath` themselves, since the client supplies it. Deriving the rest
 * from the channel's payload means a change to the channel shows up here as a type error.
 */
type WithoutPath<
  C extends "project-meta:update" | "project-meta:add-gallery-image" | "project-meta:set-design-name",
> = Omit<ChannelPayloadInput<C>, "projectPath">;

export type ProjectMetaUpdate = WithoutPath<"project-meta:update">;
export type GalleryImageInput = WithoutPath<"project-meta:add-gallery-image">;
export type DesignNameChange = WithoutPath<"project-meta:set-design-name">;

/**
 * Shares its name with the function below: one is a type, the other a value. Several return types
 * are taken from the module's helper functions, so they follow the schemas without being written
 * out twice.
 */
export interface ProjectMetaClient {
  readonly projectPath: string;
  designNames(): ReturnType<typeof designNames>;
  setDesignName(change: DesignNameChange): ReturnType<typeof setDesignName>;
  overview(): Promise<Answer>;
  readDescription(): ReturnType<typeof readDescription>;
  /**
   * `baseSha256` is nullable like `sha256` in the description answer, so a hash that was just read
   * can be passed straight back.
   */
  writeDescription(text: string, baseSha256: string | null): ReturnType<typeof readDescription>;
  update(changes: ProjectMetaUpdate): Promise<Answer>;
  addGalleryImage(input: GalleryImageInput): Promise<Answer>;
  removeGalleryImage(file: string): Promise<Answer>;
  reorderGallery(file: string, toIndex: number): Promise<Answer>;
  readRemote(): ReturnType<typeof readRemote>;
  setRemote(remoteUrl: string): Promise<Answer>;
  preflight(): Promise<Answer>;
  generateCover(requested?: boolean): Promise<Answer>;
  /** Only this project's events that read as cover render progress, normalised. */
  onCoverProgress(listener: (progress: CoverRenderProgress) => void): () => void;
  untrackIgnored(): Promise<Answer>;
}

/**
 * This and the three helpers after it stand outside the client object so that the interface can
 * name their return types.
 */
const designNames = (projectPath: string) =>
  withWindowApi((api) =>
    parsedReply(designNamesReplySchema, api.projectMeta.designNames(projectPath), "projectMeta.designNames"),
  );

/**
 * Answers with the entry of the one design concerned, whereas `designNames` answers with a record
 * of entries by design id.
 */
const setDesignName = (projectPath: string, change: DesignNameChange) =>
  withWindowApi((api) =>
    parsedReply(
      designNameReplySchema,
      api.projectMeta.setDesignName(projectPath, { ...change }),
      "projectMeta.setDesignName",
    ),
  );

const readDescription = (projectPath: string) =>
  withWindowApi((api) =>
    parsedReply(
      descriptionSchema,
      api.projectMeta.readDescription(projectPath),
      "projectMeta.readDescription",
    ),
  );

const readRemote = (projectPath: string) =>
  withWindowApi((api) =>
    parsedReply(remoteSchema, api.projectMeta.readRemote(projectPath), "projectMeta.readRemote"),
  );

/**
 * Shared by the requests whose answers are checked merely to be a record or a list. `path` is the
 * request's name given to `parsedReply`, not a folder. `pending` is a function so that the request
 * starts once the API is at hand, inside `withWindowApi`.
 */
function asAnswer(
  path: string,
  pending: (api: NonNullable<ReturnType<typeof getWindowApi>>) => Promise<unknown>,
) {
  return withWindowApi((api) => parsedReply(answerSchema, pending(api), path));
}

/**
 * Called without `new`. The client keeps nothing but the project path and sends nothing when
 * created, so making another for the same folder loses no state.
 */
export function ProjectMetaClient(projectPath: string): ProjectMetaClient {
  return {
    projectPath,
    designNames: () => designNames(projectPath),
    setDesignName: (change) => setDesignName(projectPath, change),
    overview: () => asAnswer("projectMeta.overview", (api) => api.projectMeta.overview(projectPath)),
    readDescription: () => readDescription(projectPath),
    // The answer has the same form as that of `readDescription`, so the caller gets a text and
    // hash to carry on from without a second request.
    writeDescription: (text, baseSha256) =>
      withWindowApi((api) =>
        parsedReply(
          descriptionSchema,
          api.projectMeta.writeDescription(projectPath, text, baseSha256),
          "projectMeta.writeDescription",
        ),
      ),
    update: (changes) =>
      asAnswer("projectMeta.update", (api) => api.projectMeta.update(projectPath, { ...changes })),
    addGalleryImage: (input) =>
      asAnswer("projectMeta.addGalleryImage", (api) =>
        api.projectMeta.addGalleryImage(projectPath, { ...input }),
      ),
    removeGalleryImage: (file) =>
      asAnswer("projectMeta.removeGalleryImage", (api) =>
        api.projectMeta.removeGalleryImage(projectPath, file),
      ),
    // `toIndex` is passed on as given; no range check happens on this side.
    reorderGallery: (file, toIndex) =>
      asAnswer("projectMeta.reorderGallery", (api) =>
        api.projectMeta.reorderGallery(projectPath, file, toIndex),
      ),
    readRemote: () => readRemote(projectPath),
    setRemote: (remoteUrl) =>
      asAnswer("projectMeta.setRemote", (api) => api.projectMeta.setRemote(projectPath, remoteUrl)),
    preflight: () => asAnswer("projectMeta.preflight", (api) => api.projectMeta.preflight(projectPath)),
    // An undefined `requested` leaves the key out instead of sending it as undefined, while an
    // explicit false is still sent.
    generateCover: (requested) =>
      asAnswer("projectMeta.generateCover", (api) =>
        api.projectMeta.generateCover(projectPath, requested === undefined ? {} : { requested }),
      ),
    onCoverProgress(listener) {
      // A missing API or method yields a no-op unsubscribe instead of an error, so a screen can
      // subscribe and clean up without checking first. The method is called detached from
      // `projectMeta`.
      const subscribe = getWindowApi()?.projectMeta?.onCoverProgress;
      if (typeof subscribe !== "function") return () => undefined;
      return subscribe((event) => {
        // Events for other projects come through the same subscription. The paths must match
        // character for character, and a null event fails the comparison too.
        if ((event as { projectPath?: unknown } | null)?.projectPath !== projectPath) return;
        // An event that is no readable progress ends here, such as "rendering" without finite
        // counts, so the listener can use `completed` and `total` without testing them.
        const progress = normalizeCoverRenderProgress(event);
        if (progress) listener(progress);
      });
    },
    untrackIgnored: () =>
      asAnswer("projectMeta.untrackIgnored", (api) => api.projectMeta.untrackIgnored(projectPath)),
  };
}
