/**
 * The published model of a project opened from a community listing: shown
 * in the workbench of its design (or of the assembly) until the project's
 * own model has settled there, and let go once a state has loaded for a
 * design or assembly view it does not belong to.
 */
import { useCallback, useState } from "react";
import { z } from "zod";
import { designIdOfTab } from "../design-tabs/design-tabs.js";
import type { ProjectFileUrl } from "./review-pane-types.js";

export interface CommunityPreview {
  /** A design id, or "assembly" for the whole assembly. */
  design: string;
  path?: string;
  url?: string;
}

const communityPreviewSchema = z.looseObject({
  design: z.string().min(1),
  path: z.string().min(1).optional(),
  url: z.string().min(1).optional(),
});

/** The preview a project was opened with, when it names a design and a model; anything else is none. */
export function parseCommunityPreview(value: unknown): CommunityPreview | undefined {
  const parsed = communityPreviewSchema.safeParse(value);
  if (!parsed.success || (!parsed.data.path && !parsed.data.url)) return undefined;
  const { design, path, url } = parsed.data;
  return { design, ...(path ? { path } : {}), ...(url ? { url } : {}) };
}

export interface PublishedLinkInputs {
  preview: CommunityPreview | null | undefined;
  /** The view shown. */
  view: string | undefined;
  /** The project's CAD design ids. */
  cadDesignIds: readonly string[];
  fileUrl: ProjectFileUrl;
}

const isWorkbenchView = (view: string | undefined): boolean =>
  view === "assembly" || designIdOfTab(view) !== undefined;

/** Whether the preview belongs to the view shown. */
export function communityPreviewApplies({
  preview,
  view,
  cadDesignIds,
}: Omit<PublishedLinkInputs, "fileUrl">) {
  if (!preview) return false;
  if (view === "assembly") {
    return preview.design === "assembly" || (cadDesignIds.length === 1 && cadDesignIds[0] === preview.design);
  }
  const designId = designIdOfTab(view);
  return designId !== undefined && designId === preview.design;
}

/** The address of the published model where it applies. */
export function publishedModelLink(inputs: PublishedLinkInputs): string | undefined {
  const { preview, fileUrl } = inputs;
  if (!preview || !communityPreviewApplies(inputs)) return undefined;
  if (preview.path) return fileUrl(preview.path);
  return preview.url || undefined;
}

/** A loaded state in a design or assembly view the preview does not belong to lets it go. */
export function dropsCommunityPreview(inputs: PublishedLinkInputs & { stateLoaded: boolean }): boolean {
  return inputs.stateLoaded && isWorkbenchView(inputs.view) && publishedModelLink(inputs) === undefined;
}

export interface HeldCommunityPreview {
  /** The published model's address while it applies. */
  link?: string;
  /** The workbench calls this once the published model has settled: the preview is let go. */
  settle: () => void;
}

export function useCommunityPreview(
  inputs: PublishedLinkInputs & { stateLoaded: boolean },
): HeldCommunityPreview {
  const [released, setReleased] = useState(false);
  const settle = useCallback(() => setReleased(true), []);
  const dropped =
    !released && inputs.preview !== undefined && inputs.preview !== null && dropsCommunityPreview(inputs);
  if (dropped) setReleased(true);
  const link = released || dropped ? undefined : publishedModelLink(inputs);
  return link === undefined ? { settle } : { link, settle };
}
