import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildToolContentList, shownImagePath } from "./tool-content-list.js";

describe("shownImagePath", () => {
  let root: string;
  let project: string;

  beforeEach(() => {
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

  it("shows an image outside the project by its own path", async () => {
    const image = path.join(root, "outside.png");
    fs.writeFileSync(image, "x");
    expect(await shownImagePath(project, image)).toBe(image);
  });
});
