/** Attached images as Messages content blocks; files of other types are not sent. */
import { readFile } from "node:fs/promises";
import { imageMediaType } from "../../../storage/attachments/image-files.js";
import type { ClaudeContentBlock } from "../sdk/index.js";

/** The image as a base64 block, or nothing when its extension names no image type the model takes. */
export async function imageBlock(filePath: string): Promise<ClaudeContentBlock | undefined> {
  const mediaType = imageMediaType(filePath);
  if (mediaType === undefined) return undefined;
  const data = (await readFile(filePath)).toString("base64");
  return { type: "image", source: { type: "base64", media_type: mediaType, data } };
}
