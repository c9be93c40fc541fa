/*
 * Exercises the gallery from adding images to the generated cover, with real image files made by
 * sharp in a temporary folder. Source pictures lie beside the project, and the assertions read
 * both the returned index and the files on disk. Several tests compare modification times to show
 * that a call with nothing to change does not write. The cover tests use a renderer that counts
 * its calls and a preference held in memory, so they can tell when rendering was skipped and
 * whether a removal was remembered.
 */
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { galleryFilePath, galleryIndexPath } from "../layout/project-layout.js";
import {
  addGalleryImage,
  type CoverRenderProgress,
  type GalleryEntry,
  type GeneratedCoverPreference,
  galleryFileName,
  moveGalleryImage,
  pruneGalleryIndex,
  readGalleryIndex,
  refreshGeneratedCover,
  removeGalleryImage,
  writeGalleryIndex,
} from "./gallery.js";

let root: string;
let project: string;
let sources: string;

beforeEach(() => {
  // Project and sources share one root, so a single recursive removal clears both after each test.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-gallery-"));
  project = path.join(root, "project");
  sources = path.join(root, "sources");
  // Only "product" is made here; the gallery folder is missing until a call creates it or a test
  // does so itself.
  fs.mkdirSync(path.join(project, "product"), { recursive: true });
  fs.mkdirSync(sources);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The content is PNG whatever ending the name has, so a source called "my-photo.jpg" still holds
 * PNG data. An `alpha` of 0 gives a fully transparent picture.
 */
async function pngFile(name: string, width = 64, height = 48, alpha = 1): Promise<string> {
  const file = path.join(sources, name);
  await sharp({ create: { width, height, channels: 4, background: { r: 255, g: 0, b: 0, alpha } } })
    .png()
    .toFile(file);
  return file;
}

/**
 * Ignores the project path, which is enough because each test makes its own instance for its one
 * project.
 */
class MemoryCoverPreference implements GeneratedCoverPreference {
  declined = false;
  async isDeclined(): Promise<boolean> {
    return this.declined;
  }
  async setDeclined(_projectPath: string, declined: boolean): Promise<void> {
    this.declined = declined;
  }
}

/**
 * Writes the index alone, without image files, so tests can list entries whose pictures do not
 * exist.
 */
async function seedIndex(entries: GalleryEntry[]): Promise<void> {
  await writeGalleryIndex(project, { schemaVersion: 1, entries });
}

describe("adding gallery images", () => {
  it("normalises each image to an upright JPEG on the gallery background, within 2048 px", async () => {
    // Shrinking 4096 by 1024 into a 2048 square halves both sides to 2048 by 512. Full
    // transparency means that only the gallery background can show in the result.
    const wide = await pngFile("Wide Shot.png", 4096, 1024, 0);
    const turned = path.join(sources, "turned.jpg");
    // Orientation 6 asks for a quarter turn on display, so the stored 40 by 20 must come out as 20
    // by 40.
    await sharp({ create: { width: 40, height: 20, channels: 3, background: "#00ff00" } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(turned);
    await addGalleryImage(project, wide, { kind: "photo", caption: "Front" });
    const index = await addGalleryImage(project, turned, { kind: "render", design: "enclosure" });
    expect(index.entries).toEqual([
      { file: "wide-shot.jpg", kind: "photo", caption: "Front" },
      { file: "turned.jpg", kind: "render", design: "enclosure" },
    ]);
    const wideMeta = await sharp(galleryFilePath(project, "wide-shot.jpg")).metadata();
    expect([wideMeta.format, wideMeta.width, wideMeta.height]).toEqual(["jpeg", 2048, 512]);
    const { data } = await sharp(galleryFilePath(project, "wide-shot.jpg"))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // JPEG is lossy, so the first pixel is compared in steps of eight instead of exact bytes: 35,
    // 36 and 40 become 4, 5 and 5.
    expect([...data.subarray(0, 3)].map((value) => Math.round(value / 8))).toEqual(
      [0x23, 0x24, 0x28].map((v) => Math.round(v / 8)),
    );
    const turnedMeta = await sharp(galleryFilePath(project, "turned.jpg")).metadata();
    expect([turnedMeta.width, turnedMeta.height]).toEqual([20, 40]);
    expect(await readGalleryIndex(project)).toEqual(index);
    expect(fs.readFileSync(galleryIndexPath(project), "utf8").endsWith("}\n")).toBe(true);
  });

  it("gives two sources of one stem distinct names", async () => {
    // Both sources reduce to the stem "my-photo", and the second gets the suffix that keeps it
    // from overwriting the first.
    await addGalleryImage(project, await pngFile("My Photo.PNG"), { kind: "photo" });
    const index = await addGalleryImage(project, await pngFile("my-photo.jpg"), { kind: "photo" });
    expect(index.entries.map((entry) => entry.file)).toEqual(["my-photo.jpg", "my-photo-2.jpg"]);
  });

  // The rows cover lower-casing and dashes, a Windows path with a letter outside ASCII, a stem
  // with nothing usable left, a cut from 60 to 48 characters, and counting on past taken names to
  // "-3".
  it.each([
    ["My Photo.PNG", [], "my-photo.jpg"],
    ["C:\\shots\\Über Shot!.webp", [], "ber-shot.jpg"],
    ["___.png", [], "image.jpg"],
    [`${"a".repeat(60)}.png`, [], `${"a".repeat(48)}.jpg`],
    ["x.png", ["x.jpg", "x-2.jpg"], "x-3.jpg"],
  ])("names %s as the gallery file", (source, taken, expected) => {
    expect(galleryFileName(source, taken)).toBe(expected);
  });

  it("refuses a file that is no image, and one still over 2 MB after resizing", async () => {
    const text = path.join(sources, "notes.png");
    // The ending says PNG but the content is plain text, so the refusal must come from decoding
    // and not from the name.
    fs.writeFileSync(text, "not an image");
    await expect(addGalleryImage(project, text, { kind: "photo" })).rejects.toMatchObject({
      code: "gallery_image_unreadable",
      message: "That file could not be read as an image.",
    });
    const noise = path.join(sources, "noise.png");
    // Random pixels hardly compress, and at 2048 by 2048 the picture already fits, so no shrinking
    // helps: the encoded JPEG stays above the byte limit.
    await sharp(randomBytes(2048 * 2048 * 3), { raw: { width: 2048, height: 2048, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toFile(noise);
    await expect(addGalleryImage(project, noise, { kind: "photo" })).rejects.toMatchObject({
      code: "gallery_image_too_large",
    });
    // Neither failure may leave a trace, in the index or as an image file.
    expect((await readGalleryIndex(project)).entries).toEqual([]);
    expect(fs.existsSync(galleryFilePath(project, "noise.jpg"))).toBe(false);
  });

  it("refuses a twenty-first image and bad options", async () => {
    // Twenty entries fill the gallery exactly; the count goes by the index, so no image files are
    // needed.
    await seedIndex(Array.from({ length: 20 }, (_, n) => ({ file: `i${n}.jpg`, kind: "photo" as const })));
    const source = await pngFile("one.png");
    await expect(addGalleryImage(project, source, { kind: "photo" })).rejects.toMatchObject({
      code: "gallery_full",
      message: "A gallery holds at most 20 images. Remove one before adding another.",
    });
    // The gallery is still full here, so getting `validation_failed` shows that the options are
    // checked before the count.
    await expect(addGalleryImage(project, source, { kind: "selfie" as never })).rejects.toMatchObject({
      code: "validation_failed",
      details: { issues: [expect.objectContaining({ path: "kind" })] },
    });
  });
});

describe("reading, ordering and removing", () => {
  it("reads the entry marked as cover first and drops the mark; a bad index reads empty", async () => {
    fs.mkdirSync(path.dirname(galleryIndexPath(project)), { recursive: true });
    // Written as raw JSON so that the `cover` mark reaches the reader exactly as it would stand in
    // a file.
    fs.writeFileSync(
      galleryIndexPath(project),
      JSON.stringify({
        schemaVersion: 1,
        entries: [
          { file: "a.jpg", kind: "photo" },
          { file: "b.jpg", kind: "photo" },
          { file: "c.jpg", kind: "photo", cover: true },
        ],
      }),
    );
    // The marked entry moves to the front and the other two keep their order, so position alone
    // says which image is the cover.
    expect((await readGalleryIndex(project)).entries).toEqual([
      { file: "c.jpg", kind: "photo" },
      { file: "a.jpg", kind: "photo" },
      { file: "b.jpg", kind: "photo" },
    ]);
    // The one entry lacks its `kind`, which makes the whole index invalid, and reading falls back
    // to an empty gallery instead of failing.
    fs.writeFileSync(
      galleryIndexPath(project),
      JSON.stringify({ schemaVersion: 1, entries: [{ file: "a.jpg" }] }),
    );
    expect(await readGalleryIndex(project)).toEqual({ schemaVersion: 1, entries: [] });
  });

  it("moves an entry, limited to the end of the list, and leaves an unknown file alone", async () => {
    await seedIndex(["a", "b", "c"].map((name) => ({ file: `${name}.jpg`, kind: "photo" as const })));
    // Position 99 is cut back to the last place, so "a.jpg" ends up behind the other two.
    expect((await moveGalleryImage(project, "a.jpg", 99)).entries.map((entry) => entry.file)).toEqual([
      "b.jpg",
      "c.jpg",
      "a.jpg",
    ]);
    // This starts from the order the previous move stored, b, c, a, which shows that moves are
    // written to disk.
    expect((await moveGalleryImage(project, "c.jpg", 0)).entries.map((entry) => entry.file)).toEqual([
      "c.jpg",
      "b.jpg",
      "a.jpg",
    ]);
    // An unchanged modification time shows that an unknown file name causes no rewrite.
    const before = fs.statSync(galleryIndexPath(project)).mtimeMs;
    await moveGalleryImage(project, "zzz.jpg", 0);
    expect(fs.statSync(galleryIndexPath(project)).mtimeMs).toBe(before);
    // A position past the end is cut back, but a negative one is refused.
    await expect(moveGalleryImage(project, "a.jpg", -1)).rejects.toMatchObject({ code: "validation_failed" });
  });

  it("removes an image and its file; a name that leaves the gallery touches nothing", async () => {
    await addGalleryImage(project, await pngFile("keep.png"), { kind: "photo" });
    await addGalleryImage(project, await pngFile("drop.png"), { kind: "photo" });
    const coverPreference = new MemoryCoverPreference();
    // This file lies one level above the gallery folder, exactly where "../secret.txt" would lead
    // if the name were joined to the path unchecked.
    fs.writeFileSync(path.join(project, "product", "secret.txt"), "keep me");
    await expect(removeGalleryImage(project, "../secret.txt", { coverPreference })).rejects.toMatchObject({
      message: "invalid_project_path_segment:fileName",
    });
    expect(fs.existsSync(path.join(project, "product", "secret.txt"))).toBe(true);
    const index = await removeGalleryImage(project, "drop.jpg", { coverPreference });
    expect(index.entries.map((entry) => entry.file)).toEqual(["keep.jpg"]);
    expect(fs.existsSync(galleryFilePath(project, "drop.jpg"))).toBe(false);
    // Removing the same image again must pass without an error.
    await removeGalleryImage(project, "drop.jpg", { coverPreference });
    // Only the removal of a generated cover counts as declining it; "drop.jpg" was the user's own
    // picture.
    expect(coverPreference.declined).toBe(false);
  });

  it("prunes entries whose image is gone, including names that are no plain file name", async () => {
    await addGalleryImage(project, await pngFile("here.png"), { kind: "photo" });
    const index = await readGalleryIndex(project);
    // One entry has its image and two do not. The last name is not a valid file name, and pruning
    // must drop it like a missing image instead of failing on it.
    await seedIndex([
      ...index.entries,
      { file: "gone.jpg", kind: "photo" },
      { file: "../../x", kind: "photo" },
    ]);
    expect((await pruneGalleryIndex(project)).entries.map((entry) => entry.file)).toEqual(["here.jpg"]);
    // With nothing left to prune, a second run must not touch the index.
    const before = fs.statSync(galleryIndexPath(project)).mtimeMs;
    await pruneGalleryIndex(project);
    expect(fs.statSync(galleryIndexPath(project)).mtimeMs).toBe(before);
  });
});

describe("refreshGeneratedCover", () => {
  let renders: number;
  let progress: CoverRenderProgress[];
  let coverPreference: MemoryCoverPreference;
  let renderColour: string;

  // Counts its calls and paints a flat picture in the current `renderColour`, so a test can change
  // what the next cover looks like. It writes to the same path each time, and the expectation
  // inside pins the options a cover is rendered with.
  const renderProjectCover = async (_projectPath: string, options: { quality: string; priority: string }) => {
    renders += 1;
    expect(options).toMatchObject({ quality: "publish", priority: "foreground" });
    const file = path.join(sources, "project-cover.png");
    await sharp({ create: { width: 80, height: 60, channels: 3, background: renderColour } })
      .png()
      .toFile(file);
    return { path: file };
  };

  // Called without an argument this is the automatic refresh; `true` stands for the user asking
  // for a cover.
  const refresh = (requested?: boolean) =>
    refreshGeneratedCover(project, {
      requested,
      renderProjectCover,
      coverPreference,
      onProgress: (step) => progress.push(step),
    });

  // The counter, the progress list and the preference are shared by the helpers above, so they
  // start over for each test.
  beforeEach(() => {
    renders = 0;
    progress = [];
    coverPreference = new MemoryCoverPreference();
    renderColour = "#3366cc";
  });

  it("puts a generated cover first in an empty gallery and rewrites it only when it changes", async () => {
    const index = await refresh();
    expect(index.entries).toEqual([{ file: "project-cover.jpg", kind: "render", generated: true }]);
    // The test renderer reports no progress of its own, so the encoding step is the only one to
    // appear.
    expect(progress).toEqual([{ phase: "encoding" }]);
    expect(await readGalleryIndex(project)).toEqual(index);
    const stamp = fs.statSync(galleryIndexPath(project)).mtimeMs;
    const imageStamp = fs.statSync(galleryFilePath(project, "project-cover.jpg")).mtimeMs;
    // The same colour gives the same encoded bytes, so neither the image nor the index should be
    // written again.
    await refresh();
    expect(fs.statSync(galleryIndexPath(project)).mtimeMs).toBe(stamp);
    expect(fs.statSync(galleryFilePath(project, "project-cover.jpg")).mtimeMs).toBe(imageStamp);
    const firstBytes = fs.readFileSync(galleryFilePath(project, "project-cover.jpg"));
    renderColour = "#cc6633";
    await refresh();
    // A different colour must replace the image under the same file name.
    expect(fs.readFileSync(galleryFilePath(project, "project-cover.jpg")).equals(firstBytes)).toBe(false);
  });

  it("leaves a gallery with the user's images alone unless a cover is requested", async () => {
    await addGalleryImage(project, await pngFile("mine.png"), { kind: "photo" });
    expect((await refresh()).entries.map((entry) => entry.file)).toEqual(["mine.jpg"]);
    // No render took place, so the decision to leave the gallery alone comes before the costly
    // step.
    expect(renders).toBe(0);
    // On request the cover goes in front of the user's images, which stay in the gallery.
    expect((await refresh(true)).entries.map((entry) => entry.file)).toEqual([
      "project-cover.jpg",
      "mine.jpg",
    ]);
  });

  it("remembers a removed cover until one is requested again", async () => {
    await refresh();
    await removeGalleryImage(project, "project-cover.jpg", { coverPreference });
    expect(coverPreference.declined).toBe(true);
    expect((await refresh()).entries).toEqual([]);
    // The count stays at the one render from the first refresh: the remembered refusal is looked
    // up before rendering.
    expect(renders).toBe(1);
    expect((await refresh(true)).entries).toHaveLength(1);
    // Asking for a cover withdraws the earlier refusal, so later automatic refreshes may keep it
    // current.
    expect(coverPreference.declined).toBe(false);
  });

  it("refuses a requested cover when 20 other images fill the gallery", async () => {
    await seedIndex(Array.from({ length: 20 }, (_, n) => ({ file: `i${n}.jpg`, kind: "photo" as const })));
    await expect(refresh(true)).rejects.toMatchObject({ code: "gallery_full" });
    // The full gallery is noticed before rendering, so no work is spent on a cover that has no
    // place.
    expect(renders).toBe(0);
  });

  it("changes nothing when there is nothing to render", async () => {
    const index = await refreshGeneratedCover(project, {
      // A renderer that returns undefined has nothing to show, for instance in a project without
      // designs.
      renderProjectCover: async () => undefined,
      coverPreference,
    });
    expect(index.entries).toEqual([]);
    // Not even an empty index is written, so the project folder stays as it was.
    expect(fs.existsSync(galleryIndexPath(project))).toBe(false);
  });
});
