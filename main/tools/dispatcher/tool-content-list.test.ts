/*
 * Checks how an image's path is shown to the model and how image files become content items, with
 * real files in a temporary project folder. The list always starts with the model text, and an
 * empty instruction adds nothing, so in the tests with one image its item is at index 1.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildToolContentList, READ_AT_ONCE_BYTES, shownImagePath } from "./tool-content-list.js";

describe("shownImagePath", () => {
  let root: string;
  let project: string;

  beforeEach(() => {
    // shownImagePath takes the project's real path. If the temporary folder were reached through a
    // symbolic link, only its second, unresolved comparison would match.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "drovi-content-list-")));
    project = path.join(root, "project");
    fs.mkdirSync(project);
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["a file whose name begins with two dots", "..preview.png", "..preview.png"],
    ["a file in a folder whose name begins with two dots", path.join("..shots", "a.png"), "..shots/a.png"],
    ["a plain nested file", path.join("shots", "a.png"), "shots/a.png"],
  ])("shows %s inside the project as project-relative", async (_label, relative, shown) => {
    const image = path.join(project, relative);
    fs.mkdirSync(path.dirname(image), { recursive: true });
    fs.writeFileSync(image, "x");
    expect(await shownImagePath(project, image)).toBe(shown);
  });

  it("shows an image by the path its result found for it, and finds the path of one without", async () => {
    fs.mkdirSync(path.join(project, "views"));
    const found = path.join(project, "views", "a.png");
    const other = path.join(project, "views", "b.png");
    fs.writeFileSync(found, "a");
    fs.writeFileSync(other, "b");
    const items = await buildToolContentList(
      "text",
      [{ instruction: "Look.", images: [{ path: found, shownPath: "views/a.png" }, { path: other }] }],
      [],
      { projectPath: project },
    );
    expect(items).toEqual([
      { type: "text", text: "text" },
      { type: "text", text: "Look." },
      {
        type: "image",
        mimeType: "image/png",
        data: Buffer.from("a").toString("base64"),
        path: "views/a.png",
      },
      {
        type: "image",
        mimeType: "image/png",
        data: Buffer.from("b").toString("base64"),
        path: "views/b.png",
      },
    ]);
  });

  // The limit itself still counts as small. The last row is 3 * 1,048,576 + 7 = 3,145,735 bytes
  // and takes the background read.
  it.each([
    ["an empty image", 0],
    ["a small image, read at once", 1000],
    ["an image at the size read at once", READ_AT_ONCE_BYTES],
    ["a larger image, read in the background", READ_AT_ONCE_BYTES * 3 + 7],
  ])("sends %s whole", async (_label, size) => {
    const image = path.join(project, "view.png");
    const bytes = Buffer.alloc(size);
    // The values run 0, 138, 25 and so on, and repeat only after 251 bytes, so a chunk written at
    // an offset wrong by a power of two would show.
    for (let index = 0; index < size; index += 1) bytes[index] = (index * 7919) % 251;
    fs.writeFileSync(image, bytes);
    const items = await buildToolContentList("text", [{ instruction: "", images: [{ path: image }] }], [], {
      projectPath: project,
    });
    expect(items[1]).toEqual({
      type: "image",
      mimeType: "image/png",
      data: bytes.toString("base64"),
      path: "view.png",
    });
  });

  // Opening a FIFO for reading normally waits for a writer; the non-blocking open returns and the
  // file check refuses it. A folder fails the same check, while a missing file already fails at
  // the open.
  it.each([
    ["a folder", (target: string) => fs.mkdirSync(target), "not a regular file"],
    ["a FIFO without a writer", (target: string) => execFileSync("mkfifo", [target]), "not a regular file"],
    ["a missing file", () => undefined, "ENOENT"],
  ])("answers a line of text for an image path that is %s, without waiting", async (_label, make, reason) => {
    const image = path.join(project, "view.png");
    make(image);
    const items = await buildToolContentList("text", [{ instruction: "", images: [{ path: image }] }], [], {
      projectPath: project,
    });
    expect(items[1]).toEqual({ type: "text", text: expect.stringContaining(reason) });
    // A missing file has no real path, so its shown name comes from the resolved path instead.
    expect((items[1] as { text: string }).text).toMatch(/^Attachment could not be read: view\.png \(/);
  });

  // Seen from the project this is "../outside.png", so neither comparison gives a relative path.
  it("shows an image outside the project by its own path", async () => {
    const image = path.join(root, "outside.png");
    fs.writeFileSync(image, "x");
    expect(await shownImagePath(project, image)).toBe(image);
  });
});
