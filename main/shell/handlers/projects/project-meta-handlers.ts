/**
 * The project-meta family: one project's public metadata — the overview
 * and manifest fields, the gallery, the community description and the
 * display names of its designs.
 */

import { CodedError } from "../../../../common/errors.js";
import { parseChannelPayload } from "../../../../common/ipc/payload-validation.js";
import { projectMetaChannels } from "../../../../common/ipc/project-channels.js";
import { type ProjectCovers, projectCovers } from "../../../cad/previews/covers/project-covers.js";
import { GitCommandClient } from "../../../hosting/git/git-command-client.js";
import { ProjectLocationError } from "../../../storage/project-location/location-errors.js";
import { resolveProjectFolder } from "../../../storage/project-location/location-inspection.js";
import { hasProjectManifest } from "../../../storage/project-location/location-paths.js";
import {
  DescriptionConflictError,
  readCommunityDescription,
  writeCommunityDescription,
} from "../../../storage/project-meta/community-description.js";
import { readDesignNames, setDesignDisplayName } from "../../../storage/project-meta/design-meta.js";
import {
  addGalleryImage,
  moveGalleryImage,
  refreshGeneratedCover,
  removeGalleryImage,
} from "../../../storage/project-meta/gallery.js";
import { localStateCoverPreference } from "../../../storage/project-store/cover-preference.js";
import { ProjectHome, type ProjectHomeUpdate } from "../../../storage/project-store/project-home.js";
import { PROJECT_NOT_A_PROJECT_MESSAGE } from "../../../storage/project-store/project-store.js";
import { projectStoreGitFor } from "../../container/project-store-git.js";
import { errorResult, okResult } from "../../ipc/ipc-result.js";
import { sendToRenderer } from "../../ipc/send-to-renderer.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar } from "../register-channel.js";
import { requestingWindow } from "../requesting-window.js";

export const ADD_GALLERY_IMAGE_TITLE = "Add an image to the gallery";
export const ADD_GALLERY_IMAGE_BUTTON = "Add Image";
export const GALLERY_IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "webp", "heic", "gif", "bmp"];
export const DESCRIPTION_CHANGED_MESSAGE = "The community description changed while you were editing.";

/**
 * The payload keys an update may pass on; anything else in the payload, such as projectPath, is
 * not copied into the fields.
 */
const EDITABLE_FIELDS = ["title", "summary", "license", "authors", "artifacts", "metadata"] as const;

/**
 * Built anew for each request. It is told only whether a cover could be rendered, which covers
 * answers from the folder's inputs; the rendering itself goes through generateCover.
 */
function projectHome(projectPath: string, covers: ProjectCovers): ProjectHome {
  return new ProjectHome({
    projectPath,
    git: projectStoreGitFor(projectPath),
    covers: { canRenderCover: (folder) => covers.hasCoverInputs(folder) },
  });
}

export function registerProjectMetaHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  // Made once and shared by removeGalleryImage and generateCover, so both work with the same
  // preference object.
  const coverPreference = localStateCoverPreference(context.desktop.app.getVersion());
  // The manager's covers take precedence; without them the shared module instance is used.
  const covers = context.manager.covers ?? projectCovers;
  // Metadata is read and written only in a project folder, never in any folder a page names.
  const folder = async (projectPath: string) => {
    // The manifest is looked for in the resolved folder, and that resolved path is what each
    // handler goes on with, not the path from the page. A folder without a manifest is refused
    // with project_location_not_a_project before any metadata is read or written.
    const resolved = await resolveProjectFolder(projectPath);
    if (!(await hasProjectManifest(resolved))) {
      throw new ProjectLocationError("project_location_not_a_project", PROJECT_NOT_A_PROJECT_MESSAGE);
    }
    return resolved;
  };

  handle(projectMetaChannels.preflight, async ({ projectPath }) =>
    context.manager.communityPublisher().preview(await folder(projectPath)),
  );

  handle(projectMetaChannels.overview, async ({ projectPath }) =>
    projectHome(await folder(projectPath), covers).readOverview(),
  );

  handle(projectMetaChannels.update, async (payload) => {
    const fields: Record<string, unknown> = {};
    // A field left out is not passed; null removes it.
    for (const key of EDITABLE_FIELDS) {
      // For example, { title: null, summary: undefined } gives { title: null }: the title is
      // removed and the summary stays untouched. hasOwn keeps inherited properties out.
      if (Object.hasOwn(payload, key) && payload[key] !== undefined) fields[key] = payload[key];
    }
    return projectHome(await folder(payload.projectPath), covers).update(fields as ProjectHomeUpdate);
  });

  handle(projectMetaChannels.addGalleryImage, async (payload, request) => {
    // The folder is checked before the dialog opens, so a wrong project fails without asking the
    // user for a file.
    const projectPath = await folder(payload.projectPath);
    let sourcePath = payload.sourcePath;
    // A payload that already names an image skips the dialog.
    if (sourcePath === undefined) {
      const picked = await context.desktop.dialogs.showOpenDialog(
        requestingWindow(context.desktop, request.page),
        {
          title: ADD_GALLERY_IMAGE_TITLE,
          buttonLabel: ADD_GALLERY_IMAGE_BUTTON,
          properties: ["openFile"],
          filters: [{ name: "Images", extensions: GALLERY_IMAGE_EXTENSIONS }],
        },
      );
      sourcePath = picked.canceled ? undefined : picked.filePaths[0];
      // Cancelling and an empty selection both give undefined here and leave the gallery alone.
      // Otherwise the answer is whatever addGalleryImage returns, with no canceled field added.
      if (sourcePath === undefined) return { canceled: true as const };
    }
    // Caption and design are passed only when given, so addGalleryImage sees no key holding
    // undefined for them.
    return addGalleryImage(projectPath, sourcePath, {
      kind: payload.kind,
      ...(payload.caption === undefined ? {} : { caption: payload.caption }),
      ...(payload.design === undefined ? {} : { design: payload.design }),
    });
  });

  handle(projectMetaChannels.removeGalleryImage, async ({ projectPath, file }) =>
    removeGalleryImage(await folder(projectPath), file, { coverPreference }),
  );
  handle(projectMetaChannels.reorderGallery, async ({ projectPath, file, toIndex }) =>
    moveGalleryImage(await folder(projectPath), file, toIndex),
  );
  // The progress messages carry the path as the page sent it, not the resolved folder, so the page
  // can match them to its own request.
  handle(projectMetaChannels.generateCover, async ({ projectPath, requested }, request) =>
    refreshGeneratedCover(await folder(projectPath), {
      ...(requested === undefined ? {} : { requested }),
      coverPreference,
      // The arrow keeps covers as the receiver of the method call; passing the bare method would
      // lose it.
      renderProjectCover: (coverProject, options) => covers.renderProjectCover(coverProject, options),
      // Only the page that asked hears the steps; one that is gone hears nothing more.
      onProgress: (step) =>
        sendToRenderer(
          request.page,
          projectMetaChannels.generateCoverProgress,
          { projectPath, ...step },
          context.diagnostics,
        ),
    }),
  );
  // One step on the folder: a fresh git client, as no credentials are involved.
  handle(projectMetaChannels.readRemote, async ({ projectPath }) => ({
    remoteUrl: await new GitCommandClient(await folder(projectPath)).readRemote(),
  }));
  // Connecting checks the remote first; a refused one leaves origin as it was.
  handle(projectMetaChannels.setRemote, async ({ projectPath, remoteUrl }) =>
    context.manager.repositoryConnections().connect(await folder(projectPath), remoteUrl),
  );
  handle(projectMetaChannels.untrackIgnored, async ({ projectPath }) =>
    new GitCommandClient(await folder(projectPath)).untrackIgnored(),
  );
  handle(projectMetaChannels.designNames, async ({ projectPath }) =>
    readDesignNames(await folder(projectPath)),
  );
  // A component id left out is not passed on, so the design id alone then names the target.
  handle(projectMetaChannels.setDesignName, async ({ projectPath, designId, componentId, name }) =>
    setDesignDisplayName(await folder(projectPath), {
      designId,
      ...(componentId === undefined ? {} : { componentId }),
      name,
    }),
  );
  handle(projectMetaChannels.readDescription, async ({ projectPath }) =>
    readCommunityDescription(await folder(projectPath)),
  );

  // A stale base is an expected answer of the editor, not a failure: no log entry.
  context.shell.handleRequest(projectMetaChannels.writeDescription, async (_request, raw) => {
    // This channel is not registered through handle, so the payload is parsed and the outcome
    // wrapped right here. Parsing sits inside the try, so a malformed payload also goes through
    // failWithDiagnostics.
    try {
      const { projectPath, text, baseSha256 } = parseChannelPayload(
        projectMetaChannels.writeDescription,
        raw,
      );
      // A base hash that no longer matches makes the write throw DescriptionConflictError, which
      // is handled below.
      return okResult(await writeCommunityDescription(await folder(projectPath), text, baseSha256));
    } catch (error) {
      // Only this error becomes description_changed, a code the editor can tell apart; every other
      // one, a missing manifest included, goes through failWithDiagnostics.
      if (error instanceof DescriptionConflictError) {
        return errorResult(new CodedError("description_changed", DESCRIPTION_CHANGED_MESSAGE));
      }
      return context.failWithDiagnostics(error);
    }
  });
}
