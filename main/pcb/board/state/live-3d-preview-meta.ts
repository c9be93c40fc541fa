/**
 * The record beside a design's cached live 3D model: which Build id the
 * model was made from and when. A record of another format, or one without
 * its model beside it, reads as no live preview.
 */
import { readFile } from "node:fs/promises";
import { z } from "zod";
import { pcbWorkFilePath } from "../../../storage/layout/project-layout.js";
import { fileVersion } from "./file-stamps.js";

export const LIVE_3D_FOLDER = "previews/live-3d";
export const LIVE_3D_META_FILE = `${LIVE_3D_FOLDER}/meta.json`;
export const LIVE_3D_MODEL_FILE = `${LIVE_3D_FOLDER}/assembly.glb`;

export const Live3dPreviewMeta = z.object({
  schemaVersion: z.literal(3),
  buildId: z.string(),
  generatedAt: z.string(),
  glbPath: z.string().optional(),
});
export type Live3dPreviewMeta = z.output<typeof Live3dPreviewMeta>;

export interface Live3dPreview {
  glbPath: string;
  buildId: string;
  generatedAt: string;
}

/** The project-relative path of the design's live 3D model. */
export const live3dModelPath = (designId: string): string => `.work/pcb/${designId}/${LIVE_3D_MODEL_FILE}`;

export async function readLive3dPreviewMeta(
  projectPath: string,
  designId: string,
): Promise<Live3dPreview | undefined> {
  try {
    if ((await fileVersion(pcbWorkFilePath(projectPath, designId, LIVE_3D_MODEL_FILE))) === undefined)
      return undefined;
    const text = await readFile(pcbWorkFilePath(projectPath, designId, LIVE_3D_META_FILE), "utf8");
    const parsed = Live3dPreviewMeta.safeParse(JSON.parse(text));
    if (!parsed.success) return undefined;
    // The model's place follows from the design id, whatever the record says.
    return {
      glbPath: live3dModelPath(designId),
      buildId: parsed.data.buildId,
      generatedAt: parsed.data.generatedAt,
    };
  } catch {
    return undefined;
  }
}
