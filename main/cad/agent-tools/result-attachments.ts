/**
 * The images a successful CAD result sends to the model after its text:
 * an edit's preview, the views of an open or a look, the close-ups of a
 * painted mark. Each builder answers at most one attachment.
 */
import { isJsonObject } from "../../../common/json-object.js";
import type { ToolResultAttachment } from "../../tools/define-tool.js";
import { readToolResultData } from "../../tools/typed-tool-response.js";
import { shortRevision } from "./cad-tool-frame.js";

function successfulData(output: unknown): Record<string, unknown> | undefined {
  const data = readToolResultData(output);
  return data && data.success === true ? data : undefined;
}

/** Each image's path, with the project-relative path the result found for it by its real path. */
function imagePaths(images: unknown): Array<{ path: string; shownPath?: string }> {
  if (!Array.isArray(images)) return [];
  return images.flatMap((image) => {
    if (!isJsonObject(image) || typeof image.path !== "string") return [];
    return [
      typeof image.relative_path === "string"
        ? { path: image.path, shownPath: image.relative_path }
        : { path: image.path },
    ];
  });
}

function revisionOf(data: Record<string, unknown>, image?: unknown): string {
  if (typeof data.revision === "string") return shortRevision(data.revision);
  return shortRevision(isJsonObject(image) ? image.revision : undefined);
}

export function previewAttachment(output: unknown): ToolResultAttachment[] {
  const data = successfulData(output);
  const preview = data?.preview;
  if (!data || !isJsonObject(preview) || typeof preview.path !== "string") return [];
  return [
    {
      slot: `cad-workbench:${String(data.designId)}`,
      order: 100,
      instruction: `Preview of revision ${revisionOf(data, preview)}. Judge the modeled result from it before making another edit.`,
      images: [{ path: preview.path }],
    },
  ];
}

export function viewsAttachment(output: unknown): ToolResultAttachment[] {
  const data = successfulData(output);
  const images = imagePaths(data?.images);
  if (!data || images.length === 0) return [];
  return [
    {
      slot: `cad-workbench:${String(data.designId)}`,
      order: 100,
      instruction: `Views of revision ${revisionOf(data, (data.images as unknown[])[0])}. Judge from the images; numbers only support that judgment.`,
      images,
    },
  ];
}

export function markCloseUpAttachment(output: unknown): ToolResultAttachment[] {
  const data = successfulData(output);
  if (data?.kind !== "mark") return [];
  const images = imagePaths(data.images);
  if (images.length === 0) return [];
  const mark = String(data.mark);
  return [
    {
      slot: `cad-mark:${mark}`,
      order: 90,
      instruction: `Close-ups of the faces the user painted for mark ${mark}, the paint in the mark's colour: first facing the painted region, then at an angle.`,
      images,
    },
  ];
}
