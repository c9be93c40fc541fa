/**
 * The content blocks of an ACP run's `session/prompt`: instructions when the
 * agent could not take them as a system prompt, the hand-off of missed
 * turns, the user's message with its notes, and the attached images.
 */
import { readFile } from "node:fs/promises";
import type { JsonObject } from "../../../../common/json-object.js";
import { imageMediaType } from "../../../storage/attachments/image-files.js";

export interface AcpPromptBlocksInput {
  /** Sent as the first block: the profile's instructions for an agent without a system-prompt style. */
  instructions?: string;
  handoff?: string;
  /** The composed prompt text. */
  text: string;
  /** Paths of attached images; only sent when the agent takes images. */
  images?: readonly { path: string }[];
  sendImages: boolean;
}

/** A file that cannot be read fails the run. */
export async function buildAcpPromptBlocks(input: AcpPromptBlocksInput): Promise<JsonObject[]> {
  const blocks: JsonObject[] = [];
  if (input.instructions) blocks.push({ type: "text", text: input.instructions });
  if (input.handoff) blocks.push({ type: "text", text: input.handoff });
  if (input.text !== "") blocks.push({ type: "text", text: input.text });
  if (!input.sendImages) return blocks;
  for (const image of input.images ?? []) {
    const mimeType = imageMediaType(image.path);
    if (!mimeType) continue;
    const data = (await readFile(image.path)).toString("base64");
    blocks.push({ type: "image", mimeType, data });
  }
  return blocks;
}
