/**
 * The release preview of a project's designs: locate what to show, build
 * its GLB through the project's STEP previews (merged for an assembly),
 * then shrink it to the published size. A failure to locate or to build is
 * noted and answers no preview, so that publishing goes on without one.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import type {
  ReleasePreviewResult,
  ReleasePreviewSource,
} from "../../hosting/publishing/release-preview-port.js";
import { createArtifactsService } from "../artifacts/artifacts-service.js";
import { type PreviewScheduling, previewScheduling } from "../previews/scheduling/preview-scheduling.js";
import { mergeAssemblyPreview } from "./assembly-preview-merge.js";
import { shrinkPreviewGlb } from "./preview-shrink.js";
import {
  createPreviewSourceLocator,
  type PreviewMember,
  type PreviewSourceLocator,
} from "./preview-source-locator.js";

export const LOCATE_FAILED_NOTE = "[publish] could not locate a preview";
export const BUILD_FAILED_NOTE = "[publish] could not generate a preview";

/** The GLB preview of one project-relative model, as the viewer's STEP preview makes it. */
export type MemberGlb = (projectPath: string, model: string, signal?: AbortSignal) => Promise<Uint8Array>;

export interface CadReleasePreviewSourceOptions {
  locator?: PreviewSourceLocator;
  /**
   * Used only when memberGlb is absent: a caller's own memberGlb replaces the artifacts path, and
   * this scheduling with it.
   */
  scheduling?: PreviewScheduling;
  /** Default: the project's artifacts service in the foreground. */
  memberGlb?: MemberGlb;
  note?: (message: string, error?: unknown) => void;
}

/**
 * Each call opens the artifacts service for its project, waits until the STEP preview of the model
 * exists, and then reads the file that the service names. The relative path it answers is resolved
 * against the same projectPath, so both must speak of the same folder.
 */
export function artifactsMemberGlb(scheduling: PreviewScheduling): MemberGlb {
  return async (projectPath, model, signal) => {
    const artifacts = createArtifactsService({ projectPath, scheduling });
    const preview = await artifacts.ensureStepPreview(undefined, model, {
      priority: "foreground",
      ...(signal ? { signal } : {}),
    });
    return fsp.readFile(path.join(projectPath, preview.relativePath));
  };
}

export function createCadReleasePreviewSource(
  options: CadReleasePreviewSourceOptions = {},
): ReleasePreviewSource {
  const locator = options.locator ?? createPreviewSourceLocator();
  const memberGlb = options.memberGlb ?? artifactsMemberGlb(options.scheduling ?? previewScheduling);
  // Without a note callback a failure leaves no trace but the missing preview in the result.
  const note = options.note ?? (() => undefined);

  async function buildGlb(projectPath: string, members: readonly PreviewMember[], signal?: AbortSignal) {
    const [only] = members;
    // A single member skips the merge, so its GLB goes on as the viewer made it and its position
    // and rotation are not applied.
    if (members.length === 1 && only) return memberGlb(projectPath, only.model, signal);
    const built = [];
    // One member is built after another, which keeps the members' order for the merge. The first
    // failure ends the loop, so an assembly is never shown with a part left out.
    for (const member of members) {
      built.push({ ...member, glb: await memberGlb(projectPath, member.model, signal) });
    }
    return mergeAssemblyPreview(built);
  }

  return {
    async locate(projectPath) {
      const root = await fsp.realpath(projectPath).catch(() => path.resolve(projectPath));
      // An error of the locator reaches the caller from here, while build below turns the same
      // error into a note.
      const located = await locator.locate(root);
      return located
        ? { design: located.design, ...(located.title ? { title: located.title } : {}) }
        : undefined;
    },
    async build(projectPath, signal): Promise<ReleasePreviewResult> {
      const root = await fsp.realpath(projectPath).catch(() => path.resolve(projectPath));
      let located: Awaited<ReturnType<PreviewSourceLocator["locate"]>>;
      try {
        located = await locator.locate(root);
      } catch (error) {
        // Cancellation is checked before the note: an aborted publish must reject, not pass for a
        // project that merely has no preview.
        signal?.throwIfAborted();
        note(LOCATE_FAILED_NOTE, error);
        return {};
      }
      if (!located) return {};
      try {
        const glb = await shrinkPreviewGlb(await buildGlb(root, located.members, signal), {
          ...(signal ? { signal } : {}),
        });
        // No GLB here means that even the strongest simplification stayed above the size limit.
        // The design is still reported as located, and no note is written because nothing failed.
        if (!glb) return { located: located.design };
        return {
          located: located.design,
          preview: { design: located.design, ...(located.title ? { title: located.title } : {}), glb },
        };
      } catch (error) {
        signal?.throwIfAborted();
        note(BUILD_FAILED_NOTE, error);
        // Keeping the located design lets the caller tell a failed build from a project with
        // nothing to show, which answers an empty object.
        return { located: located.design };
      }
    },
  };
}
