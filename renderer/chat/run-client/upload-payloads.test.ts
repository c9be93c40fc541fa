/*
 * Checks how picked or dropped files become upload payloads, how attachments are classified, and
 * when images are shrunk. Path lookups and folder questions go through a fake window API,
 * installed anew before each test, so paths and queued replies set in one test do not reach the
 * next. Folder flags are recorded per File object, and the later classification and payload calls
 * read them back, so a flag has to be recorded or resolved first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MAX_FRAME_BYTES } from "../../../common/shell-protocol/constants.js";
import {
  attachmentBadge,
  attachmentKind,
  groupAttachmentsByKind,
  isFolderAttachment,
  isImageAttachment,
  recordFolderFlag,
  resolveFolderFlags,
} from "./attachment-kinds.js";
import { downscaleImageToJpeg, jpegNameFor } from "./image-downscale.js";
import { FakeAgentApi } from "./test-support/fake-agent-api.js";
import { bytesToBase64, fileUploadsPayload, imageMediaTypeOf, uploadSource } from "./upload-payloads.js";

let api: FakeAgentApi;
beforeEach(() => {
  api = new FakeAgentApi().install();
});

describe("upload payloads", () => {
  it("turns bytes into base64 across slice borders", () => {
    // 70,000 bytes take three slices of 32,768, 32,768 and 4,464. The 251-value pattern does not
    // line up with the slice length, so a lost or swapped slice would change the result.
    const bytes = new Uint8Array(70_000).map((_, index) => index % 251);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });

  // Only the text after the last dot counts, in any case: "c.tar.gz" is looked up as "gz" and
  // finds nothing.
  it.each([
    ["a.JPG", "image/jpeg"],
    ["b.webp", "image/webp"],
    ["c.tar.gz", undefined],
    ["noext", undefined],
  ])("media type of %s is %s", (name, type) => {
    expect(imageMediaTypeOf(name)).toBe(type);
  });

  it("sends a dropped file's bytes, and refuses a path-less one over the frame limit", async () => {
    const dropped = new File([new Uint8Array([7, 8])], "drop.bin");
    expect(await uploadSource(dropped)).toEqual({ bytes: new Uint8Array([7, 8]) });
    // A plain object can claim a size over the limit without allocating it. Its arrayBuffer
    // rejects with a different error, so getting file_too_large proves that the size is checked
    // before any read.
    const huge = {
      name: "big.bin",
      type: "",
      size: MAX_FRAME_BYTES + 1,
      arrayBuffer: () => Promise.reject(new Error("read")),
    };
    await expect(uploadSource(huge as unknown as File)).rejects.toMatchObject({ code: "file_too_large" });
  });

  it("marks a recorded folder and fails it without a path", async () => {
    const folder = new File([], "parts");
    recordFolderFlag(folder, true);
    // The same folder fails first and passes once a path is set, so the path alone makes the
    // difference. Its media type comes from the recorded flag, since the File has no type.
    await expect(fileUploadsPayload([folder])).rejects.toMatchObject({ code: "invalid_upload_data" });
    api.paths.set(folder, "/home/u/parts");
    expect(await fileUploadsPayload([folder])).toEqual([
      { filename: "parts", mediaType: "inode/directory", filePath: "/home/u/parts" },
    ]);
  });

  it("asks the main process about type-less files only, and records a failed answer as no folder", async () => {
    const unknown = new File([], "maybe");
    const failing = new File([], "other");
    const typed = new File([], "a.txt", { type: "text/plain" });
    // Replies are used up in call order, so true goes to the first file asked about and the error
    // to the second. The typed file must not ask at all, hence the two calls expected below.
    api.reply("isDirectoryForFile", true).reply("isDirectoryForFile", new Error("gone"));
    await resolveFolderFlags([unknown, failing, typed]);
    expect([isFolderAttachment(unknown), isFolderAttachment(failing), isFolderAttachment(typed)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(api.callsOf("isDirectoryForFile")).toHaveLength(2);
  });
});

describe("attachment kinds", () => {
  // Columns are name, type, group, listed kind and badge. Grouping and listing can differ:
  // "photo.PNG" without a type groups as an image by its extension but is listed as a file.
  it.each([
    ["photo.png", "image/png; charset=x", "image", "image", "PNG"],
    ["photo.PNG", "", "image", "file", "PNG"],
    ["spec.pdf", "application/octet-stream", "pdf", "pdf", "PDF"],
    ["part.STEP", "", "file", "step", "STEP"],
    ["archive.tar.gzipped", "", "file", "file", "FILE"],
    ["folder", "inode/directory", "file", "folder", "FOLDER"],
  ])("%s (%s) groups as %s, lists as %s with badge %s", (name, type, group, kind, badge) => {
    const file = new File([], name, { type });
    const groups = groupAttachmentsByKind([file]);
    const found = groups.images.length ? "image" : groups.pdfs.length ? "pdf" : "file";
    expect(found).toBe(group);
    expect(attachmentKind(name, type)).toBe(kind);
    expect(attachmentBadge(name, attachmentKind(name, type))).toBe(badge);
  });

  it("never takes a folder for an image", () => {
    // The image extension is deliberate: the recorded flag has to win over the name.
    const folder = new File([], "x.png");
    recordFolderFlag(folder, true);
    expect(isImageAttachment(folder)).toBe(false);
  });
});

describe("downscaleImageToJpeg", () => {
  it("keeps a file under the limit and fails a large one it cannot redraw", async () => {
    const small = new File([new Uint8Array(10)], "a.png", { type: "image/png" });
    // toBe compares identity, so a small file must come back as the same object, not as a
    // re-encoded copy.
    expect(await downscaleImageToJpeg(small)).toBe(small);
    const large = new File([new Uint8Array(10 * 1024 * 1024 + 1)], "big.png", { type: "image/png" });
    await expect(downscaleImageToJpeg(large)).rejects.toMatchObject({ code: "image_too_large" });
    // Only the last extension is replaced, so "scan.final.png" keeps its inner dot.
    expect([jpegNameFor("scan.final.png"), jpegNameFor(""), jpegNameFor("noext")]).toEqual([
      "scan.final.jpg",
      "image.jpg",
      "noext.jpg",
    ]);
  });
});
