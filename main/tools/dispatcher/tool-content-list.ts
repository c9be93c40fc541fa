/**
 * The content list a tool call hands back to the model: the rendered text,
 * then the result's attachments (an instruction and its images), then its
 * advisories. An image that cannot be read becomes a line of text; it never
 * fails the call.
 */
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { errorMessageOf } from "../../../common/errors.js";
import { imageMediaType } from "../../storage/attachments/image-files.js";
import type { ToolResultAdvisory, ToolResultAttachment } from "../define-tool.js";
import type { ToolContentItem } from "./dispatcher-types.js";

export interface ToolContentListOptions {
  projectPath: string;
  /** Send images as base64 (default true). */
  inlineImages?: boolean;
}

/**
 * One attachment per slot (the last one given wins, at the place of the
 * first), attachments without slot each on their own, then ordered by
 * `order` (absent is 0; equal orders keep their place).
 */
export function arrangeAttachments(attachments: readonly ToolResultAttachment[]): ToolResultAttachment[] {
  const kept: ToolResultAttachment[] = [];
  const slotIndex = new Map<string, number>();
  for (const attachment of attachments) {
    const slot = attachment.slot;
    if (slot === undefined) {
      kept.push(attachment);
      continue;
    }
    const index = slotIndex.get(slot);
    if (index === undefined) {
      slotIndex.set(slot, kept.length);
      kept.push(attachment);
    } else {
      kept[index] = attachment;
    }
  }
  // Array sort is stable, so equal orders keep their place.
  return kept.length > 1 ? kept.sort(byOrder) : kept;
}

function orderOf(attachment: ToolResultAttachment): number {
  return typeof attachment.order === "number" && Number.isFinite(attachment.order) ? attachment.order : 0;
}

function byOrder(first: ToolResultAttachment, second: ToolResultAttachment): number {
  return orderOf(first) - orderOf(second);
}

async function realOrResolved(target: string): Promise<string> {
  try {
    return await fsp.realpath(target);
  } catch {
    return path.resolve(target);
  }
}

function insideRelative(folder: string, target: string): string | undefined {
  const relative = path.relative(folder, target);
  // Only a first segment that is ".." leaves the folder; "..preview.png" is a file inside it.
  const leaves = relative === ".." || relative.startsWith(`..${path.sep}`);
  if (relative === "" || leaves || path.isAbsolute(relative)) return undefined;
  return relative.split(path.sep).join("/");
}

/** The path the model is shown: project-relative with "/" inside the project, else the image's own. */
export async function shownImagePath(projectRealPath: string, imagePath: string): Promise<string> {
  return (
    insideRelative(projectRealPath, await realOrResolved(imagePath)) ??
    insideRelative(projectRealPath, path.resolve(imagePath)) ??
    imagePath
  );
}

/**
 * Images up to this size are read on the spot: two trips through the
 * thread pool, each a wake-up of another core, cost more than the read.
 */
export const READ_AT_ONCE_BYTES = 1024 * 1024;

/** A FIFO or a device at an image's path must not hold up the process: opened without waiting. */
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;

/** Reads a small image at once from its open file. */
function readAtOnce(fd: number, size: number): Buffer {
  const buffer = Buffer.allocUnsafe(size);
  let offset = 0;
  while (offset < size) {
    const bytesRead = fs.readSync(fd, buffer, offset, size - offset, offset);
    if (bytesRead === 0) return buffer.subarray(0, offset);
    offset += bytesRead;
  }
  return buffer;
}

/** Reads a large image from its open file into its buffer without holding up the process; closes the file. */
function readLater(fd: number, buffer: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let offset = 0;
    const readOn = () => {
      if (offset >= buffer.length) {
        closeQuietly(fd);
        return resolve(buffer);
      }
      fs.read(fd, buffer, offset, buffer.length - offset, offset, (readError, bytesRead) => {
        if (readError || bytesRead === 0) {
          closeQuietly(fd);
          return readError ? reject(readError) : resolve(buffer.subarray(0, offset));
        }
        offset += bytesRead;
        readOn();
      });
    };
    readOn();
  });
}

/**
 * An image's bytes by one open and its reads; its size is asked of the
 * open file. Only a regular file is an image.
 */
function readImage(imagePath: string): Promise<Buffer> {
  let fd: number;
  try {
    fd = fs.openSync(imagePath, OPEN_FLAGS);
  } catch (error) {
    return Promise.reject(error);
  }
  // Once a large image's reads have the file, they close it.
  let handedOver = false;
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error("not a regular file");
    if (stat.size <= READ_AT_ONCE_BYTES) return Promise.resolve(readAtOnce(fd, stat.size));
    const reading = readLater(fd, Buffer.allocUnsafe(stat.size));
    handedOver = true;
    return reading;
  } catch (error) {
    return Promise.reject(error);
  } finally {
    if (!handedOver) closeQuietly(fd);
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // The read's own error is the one to report.
  }
}

/**
 * An image's item. A large image's bytes are read while the path it is
 * shown by is found (the project's real path among it, asked once for all
 * the images); neither waits for the other.
 */
async function imageItem(
  projectRealPath: () => Promise<string>,
  image: { path: string; shownPath?: string },
  mimeType: string,
  inline: boolean,
): Promise<ToolContentItem> {
  const imagePath = image.path;
  const bytes = inline ? readImage(imagePath) : undefined;
  bytes?.catch(() => undefined);
  // A path the result found by the image's real path is not looked for again.
  const shown =
    typeof image.shownPath === "string" && image.shownPath !== ""
      ? image.shownPath
      : await shownImagePath(await projectRealPath(), imagePath);
  if (!bytes) return { type: "image", mimeType, data: "", path: shown };
  try {
    const data = await bytes;
    return { type: "image", mimeType, data: data.toString("base64"), path: shown };
  } catch (error) {
    return { type: "text", text: `Attachment could not be read: ${shown} (${errorMessageOf(error)})` };
  }
}

export async function buildToolContentList(
  modelText: string,
  attachments: readonly ToolResultAttachment[],
  advisories: readonly ToolResultAdvisory[],
  options: ToolContentListOptions,
): Promise<ToolContentItem[]> {
  // Every image is read at once; the items keep their order.
  const items: Array<ToolContentItem | Promise<ToolContentItem>> = [{ type: "text", text: modelText }];
  const inline = options.inlineImages !== false;
  const arranged = arrangeAttachments(attachments);
  let realProject: Promise<string> | undefined;
  const projectRealPath = () => {
    realProject ??= realOrResolved(options.projectPath);
    return realProject;
  };
  for (const attachment of arranged) {
    if (typeof attachment.instruction === "string" && attachment.instruction.trim() !== "") {
      items.push({ type: "text", text: attachment.instruction });
    }
    for (const image of attachment.images ?? []) {
      if (typeof image?.path !== "string") continue;
      const mimeType = imageMediaType(image.path);
      if (!mimeType) continue;
      items.push(imageItem(projectRealPath, image, mimeType, inline));
    }
  }
  for (const advisory of advisories) {
    if (
      advisory?.kind === "advisory" &&
      typeof advisory.content === "string" &&
      advisory.content.trim() !== ""
    ) {
      items.push({ type: "text", text: advisory.content });
    }
  }
  return Promise.all(items);
}
