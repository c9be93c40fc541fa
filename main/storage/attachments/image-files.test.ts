import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { copyGeneratedImage, imageMediaType } from "./image-files.js";

const folders: string[] = [];
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-images-"));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("imageMediaType", () => {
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

    const webp = path.join(path.dirname(source), "image.webp");
    fs.writeFileSync(webp, "w");
    await expect(copyGeneratedImage(project, "../x", webp)).resolves.toBe(
      "product/references/generated/___x.webp",
    );
  });

  it("raises a failure to the caller", async () => {
    await expect(copyGeneratedImage(tempFolder(), "a", "/nonexistent/drovi/image.png")).rejects.toThrow(
      /ENOENT/,
    );
  });
});
