/**
 * Where a published version's one 3D preview comes from. The CAD side
 * locates the designs and builds a small GLB; publishing only asks.
 */

export interface BuiltReleasePreview {
  /** The design id, or "assembly" for a merged assembly. */
  design: string;
  title?: string;
  /** Binary glTF of at most 4 MiB. */
  glb: Uint8Array;
}

export interface ReleasePreviewResult {
  /** The design the preview shows ("assembly" for several); nothing when no source was found. */
  located?: string;
  /** The built preview; nothing when none could be made within the size limit. */
  preview?: BuiltReleasePreview;
}

/** What a preview would show, found without building it. */
export interface LocatedReleasePreview {
  /** The design id, or "assembly" for a merged assembly. */
  design: string;
  title?: string;
}

export interface ReleasePreviewSource {
  /** The design a preview of the project would show; nothing when it has none to show. */
  locate(projectPath: string, signal?: AbortSignal): Promise<LocatedReleasePreview | undefined>;
  build(projectPath: string, signal?: AbortSignal): Promise<ReleasePreviewResult>;
}

export const MAX_PREVIEW_GLB_BYTES = 4 * 1024 * 1024;
