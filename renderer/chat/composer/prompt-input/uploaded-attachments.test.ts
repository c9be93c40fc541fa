/*
 * Turns one mixed list of files into display records and compares the whole result. The clock,
 * object URL and preview maker are replaced by fixed functions, so ids and URLs come out the same
 * on each run. The single test passes them through `options` and covers missing names, a missing
 * type, a folder and a failed preview together.
 */
import { describe, expect, it } from "vitest";
import { recordFolderFlag } from "../../run-client/attachment-kinds.js";
import { toUploadedAttachments } from "./uploaded-attachments.js";

const options = {
  now: () => 1700,
  objectUrl: (f: File) => `blob:${f.name || "unnamed"}`,
  toPreview: async (f: File) => {
    if (f.name === "broken.png") throw new Error("Failed to load image");
    return `data:image/png;base64,${f.name}`;
  },
};

describe("toUploadedAttachments", () => {
  it("makes one record per kind in the given order, and leaves out an image without a preview", async () => {
    const folder = new File([], "boards");
    recordFolderFlag(folder, true);
    const files = [
      new File(["%PDF"], "", { type: "application/pdf" }),
      new File(["x"], "broken.png", { type: "image/png" }),
      new File(["x"], "photo.PNG"),
      folder,
      new File(["x"], ""),
    ];
    // The index is taken before failed images are filtered out, so the ids run 0, 2, 3, 4 and the
    // nameless file at index 4 becomes "File 5".
    expect(await toUploadedAttachments(files, options)).toEqual([
      {
        id: "uploaded-pdf-1700-0",
        name: "PDF 1",
        mediaType: "application/pdf",
        type: "pdf",
        url: "blob:unnamed",
      },
      {
        id: "uploaded-image-1700-2",
        name: "photo.PNG",
        mediaType: "",
        type: "image",
        url: "data:image/png;base64,photo.PNG",
      },
      { id: "uploaded-file-1700-3", name: "boards", mediaType: "inode/directory", type: "file", url: "" },
      { id: "uploaded-file-1700-4", name: "File 5", type: "file", url: "" },
    ]);
  });
});
