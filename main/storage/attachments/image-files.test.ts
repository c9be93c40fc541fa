/*
 * Checks the extension lookup for image types and the copying of a generated image into a project,
 * using real files and links in temporary folders. Project, source and outside folders come from
 * one helper, which records them in a shared list that is emptied after each test. The refusal
 * cases plant a link, list what lies outside, run the copy, and compare the outside folder with
 * that listing.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { copyGeneratedImage, GENERATED_IMAGES_FOLDER, imageMediaType } from "./image-files.js";

const folders: string[] = [];
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-images-"));
  folders.push(folder);
  return folder;
}
// splice(0) empties the list while handing over its items, so the next test starts with none left
// from this one.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("imageMediaType", () => {
  // The extension is lower-cased before the lookup, so ".PNG" matches ".png". A bare "png" has no
  // dot, which gives an empty extension and no type.
  it.each([
    ["shots/a.PNG", "image/png"],
    ["a.jpeg", "image/jpeg"],
    ["a.jpg", "image/jpeg"],
    ["a.gif", "image/gif"],
    ["a.webp", "image/webp"],
    ["a.svg", undefined],
    ["png", undefined],
  ])("%s is %s", (file, type) => {
    expect(imageMediaType(file)).toBe(type);
  });
});

describe("copyGeneratedImage", () => {
  // In "ig/12:ab" the slash and the colon each become "_", giving "ig_12_ab". The source is called
  // "generated", without an extension, so ".png" is added.
  it("names the copy by the id made safe, adds .png without extension, and replaces an older copy", async () => {
    const project = tempFolder();
    const source = path.join(tempFolder(), "generated");
    fs.writeFileSync(source, "first");
    await expect(copyGeneratedImage(project, "ig/12:ab", source)).resolves.toBe(
      "product/references/generated/ig_12_ab.png",
    );
    fs.writeFileSync(source, "second");
    await copyGeneratedImage(project, "ig/12:ab", source);
    expect(fs.readFileSync(path.join(project, "product/references/generated/ig_12_ab.png"), "utf8")).toBe(
      "second",
    );

    // Both dots and the slash of "../x" turn into "_", so the name is "___x" and no segment is
    // left that could climb out. The extension comes from the source.
    const webp = path.join(path.dirname(source), "image.webp");
    fs.writeFileSync(webp, "w");
    await expect(copyGeneratedImage(project, "../x", webp)).resolves.toBe(
      "product/references/generated/___x.webp",
    );
  });

  // Each row plants its links through a function, because the two folders exist only once the test
  // runs.
  it.each<[string, (project: string, outside: string) => void]>([
    [
      "a link at the name to a file outside",
      (project, outside) => {
        fs.writeFileSync(path.join(outside, "victim.png"), "keep");
        fs.mkdirSync(path.join(project, GENERATED_IMAGES_FOLDER), { recursive: true });
        fs.symlinkSync(
          path.join(outside, "victim.png"),
          path.join(project, GENERATED_IMAGES_FOLDER, "ig.png"),
        );
      },
    ],
    [
      "a link at the name to nothing yet outside",
      (project, outside) => {
        // Nothing exists at the link's target, so realpath alone fails with ENOENT. The check has
        // to read the link and follow it by hand to see that it leads out.
        fs.mkdirSync(path.join(project, GENERATED_IMAGES_FOLDER), { recursive: true });
        fs.symlinkSync(
          path.join(outside, "planted.png"),
          path.join(project, GENERATED_IMAGES_FOLDER, "ig.png"),
        );
      },
    ],
    [
      "a linked folder on the way",
      (project, outside) => {
        fs.mkdirSync(path.join(project, "product"));
        fs.symlinkSync(outside, path.join(project, "product", "references"));
      },
    ],
    [
      "a linked folder on the way to nothing yet",
      (project, outside) => {
        // Here the folder itself would have to be created beyond the link, so the refusal must
        // come before mkdir.
        fs.mkdirSync(path.join(project, "product"));
        fs.symlinkSync(path.join(outside, "made"), path.join(project, "product", "references"));
      },
    ],
  ])("refuses %s and writes nothing outside", async (_name, plant) => {
    const project = tempFolder();
    const outside = tempFolder();
    plant(project, outside);
    // Taken after planting, so the row's own files count as already there. A folder created
    // outside would fail the test too, since readFileSync cannot read a directory.
    const before = fs
      .readdirSync(outside)
      .map((name) => [name, fs.readFileSync(path.join(outside, name), "utf8")]);
    const source = path.join(tempFolder(), "ig.png");
    fs.writeFileSync(source, "image");
    await expect(copyGeneratedImage(project, "ig", source)).rejects.toMatchObject({
      code: "path_outside_project",
    });
    const after = fs
      .readdirSync(outside)
      .map((name) => [name, fs.readFileSync(path.join(outside, name), "utf8")]);
    expect(after).toEqual(before);
  });

  // The link resolves to notes.md inside the project, so containment lets it pass. What protects
  // notes.md is the rename into place, which swaps the link itself for the new file.
  it("replaces a link at the name that stays inside, not the file it points to", async () => {
    const project = tempFolder();
    const folder = path.join(project, GENERATED_IMAGES_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(project, "notes.md"), "notes");
    fs.symlinkSync(path.join(project, "notes.md"), path.join(folder, "ig.png"));
    const source = path.join(tempFolder(), "ig.png");
    fs.writeFileSync(source, "image");
    await copyGeneratedImage(project, "ig", source);
    // lstat looks at the entry itself; stat would follow a link and could not tell the two apart.
    expect(fs.lstatSync(path.join(folder, "ig.png")).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(folder, "ig.png"), "utf8")).toBe("image");
    expect(fs.readFileSync(path.join(project, "notes.md"), "utf8")).toBe("notes");
  });

  it("raises a failure to the caller", async () => {
    await expect(copyGeneratedImage(tempFolder(), "a", "/nonexistent/drovi/image.png")).rejects.toThrow(
      /ENOENT/,
    );
  });
});
