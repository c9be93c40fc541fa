/*
 * Checks two pure helpers behind a sent message without rendering anything: the fallback order of
 * an attachment's display name, and the numbering of images among mixed uploads.
 */
import { describe, expect, it } from "vitest";
import type { UploadRef } from "../events/uploads.js";
import { messageImages } from "./marked-message-text.js";
import { attachmentDisplayName } from "./message-attachment-strip.js";

describe("attachmentDisplayName", () => {
  it.each<[Partial<UploadRef>, string]>([
    [{ type: "pdf" }, "Uploaded PDF"],
    [{ type: "file" }, "Uploaded file"],
    [{ type: "file", path: "product/references/uploads/spec.step" }, "spec.step"],
    [{ type: "image", name: "front.png", path: "product/x.png" }, "front.png"],
  ])("%j reads %j", (upload, expected) => {
    // The spread comes last, so a row's own type replaces the default, which is there to satisfy
    // the required field.
    expect(attachmentDisplayName({ type: "file", ...upload })).toBe(expected);
  });
});

describe("messageImages", () => {
  it("numbers images only, so a PDF between them leaves the third attachment image 2", () => {
    const uploads: UploadRef[] = [
      { id: "a", type: "image", url: "blob:a" },
      { id: "b", type: "pdf", url: "blob:b" },
      { id: "c", type: "image", url: "blob:c", name: "back.png" },
    ];
    // Numbers start at 1 and the PDF uses none up, so "c" gets 2 although it is third.
    expect(messageImages(uploads).map(({ id, index }) => [id, index])).toEqual([
      ["a", 1],
      ["c", 2],
    ]);
  });
});
