/*
 * Runs `ThumbnailCache` on real PNG files and a real cache folder under a temporary root, with the
 * project's card image, the design source and the cover renderer replaced by stubs. Images are
 * rendered for real, but each render first notes its source in `renders`, so a test can tell a
 * rebuilt thumbnail from a reused one. Thumbnail names contain the source's modification time, so
 * tests that expect an exact name set file times by hand. `beforeEach` resets the shared records
 * and writes a card image as the default source.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ImageSource, RenderDesignCover } from "./project-thumbnail-source.js";
import { renderThumbnailImage, ThumbnailCache, type ThumbnailCacheOptions } from "./thumbnail-cache.js";

let root: string;
let project: string;
let folder: string;
let cardPath: string;
let renders: string[];
let coverRequests: Array<[string, unknown]>;
let cardImage: ImageSource | undefined;

/**
 * Works out the key separately from the code under test, so a changed key scheme fails here
 * instead of silently orphaning cached files.
 */
const keyOf = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 32);
const galleryImage = () => path.join(project, "product", "gallery", "front.png");
const galleryIndex = () => path.join(project, "product", "gallery", "index.json");

/**
 * With `alpha` 0 the picture is wholly transparent, and a JPEG made from it shows just the
 * background laid under it.
 */
async function writePng(file: string, width: number, height: number, alpha = 1): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 30, alpha } } })
    .png()
    .toFile(file);
}

/**
 * Takes seconds, while thumbnail names count milliseconds: 2_000 here appears as 2_000_000 in a
 * name.
 */
function setTime(file: string, seconds: number): void {
  fs.utimesSync(file, seconds, seconds);
}

function writeGallery(entries: unknown[]): void {
  fs.mkdirSync(path.dirname(galleryIndex()), { recursive: true });
  fs.writeFileSync(galleryIndex(), JSON.stringify({ schemaVersion: 1, entries }));
  // An early time keeps the index older than the images, so the image's own time decides the name.
  // A test that wants a later index must set its time after this call.
  setTime(galleryIndex(), 1_000);
}

/**
 * Overrides are spread last and so replace the stubs. `cardImage` is read when the source is asked
 * for, not when the cache is made.
 */
function cache(overrides: Partial<ThumbnailCacheOptions> = {}): ThumbnailCache {
  const renderDesignCover: RenderDesignCover = async (projectPath, options) => {
    coverRequests.push([projectPath, options]);
    return undefined;
  };
  return new ThumbnailCache({
    folder,
    projectCardImage: async () => cardImage,
    designThumbnailSource: async () => undefined,
    renderDesignCover,
    renderThumbnail: async (source) => {
      renders.push(source);
      return renderThumbnailImage(source);
    },
    ...overrides,
  });
}

/**
 * The cache folder does not exist before the first thumbnail is written, which counts as empty.
 */
const listed = () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

beforeEach(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "drovi-thumbnails-")));
  project = path.join(root, "project");
  folder = path.join(root, "user-data", "projects", "thumbnails");
  cardPath = path.join(project, ".work", "cache", "card.png");
  renders = [];
  coverRequests = [];
  await writePng(cardPath, 300, 200);
  setTime(cardPath, 5_000);
  // Must agree with the 5_000 seconds set on the file above.
  cardImage = { path: cardPath, mtimeMs: 5_000_000 };
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("ThumbnailCache", () => {
  it("makes a 640 px JPEG of the gallery's first image on the dark background, named by key and time", async () => {
    await writePng(galleryImage(), 1200, 800, 0);
    setTime(galleryImage(), 2_000);
    writeGallery([{ file: "front.png", kind: "photo" }]);

    const name = await cache().ensure(project);

    // 2_000_000 in base 36 is "16v7k", so the name ends in "-3-16v7k.jpg".
    expect(name).toBe(`${keyOf(project)}-3-${(2_000_000).toString(36)}.jpg`);
    const file = path.join(folder, name as string);
    const meta = await sharp(file).metadata();
    // 1200 × 800 fitted to 640 wide gives a height of 800 × 640 / 1200 = 426.67, rounded to 427.
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format: "jpeg",
      width: 640,
      height: 427,
    });
    const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    const [r = 0, g = 0, b = 0] = data;
    // Looks at the first pixel, allowing 3 per channel because JPEG is lossy. The default of 0 for
    // a missing channel lies far outside that, so an empty buffer fails too.
    expect([r, g, b].map((channel, i) => Math.abs(channel - [0x23, 0x24, 0x28][i]!) <= 3)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("dates a gallery image by the index when the index changed later", async () => {
    await writePng(galleryImage(), 20, 20);
    setTime(galleryImage(), 1_000);
    writeGallery([{ file: "front.png", kind: "photo" }]);
    setTime(galleryIndex(), 3_000);
    // The later of the two times counts: the index at 3_000 s beats the image at 1_000 s.
    // Otherwise a reordered gallery could keep its old thumbnail.
    expect(await cache().ensure(project)).toBe(`${keyOf(project)}-3-${(3_000_000).toString(36)}.jpg`);
  });

  it("renders once per source time, and a new time replaces the old file", async () => {
    await writePng(galleryImage(), 40, 40);
    setTime(galleryImage(), 2_000);
    writeGallery([{ file: "front.png", kind: "photo" }]);
    const thumbnails = cache();

    const first = await thumbnails.ensure(project);
    // The first build has settled and left the `building` map, so this hit comes from the folder
    // listing.
    expect(await thumbnails.ensure(project)).toBe(first);
    expect(renders).toHaveLength(1);

    await writePng(galleryImage(), 50, 50);
    setTime(galleryImage(), 4_000);
    const second = await thumbnails.ensure(project);
    expect(second).not.toBe(first);
    expect(second).toBe(`${keyOf(project)}-3-${(4_000_000).toString(36)}.jpg`);
    // The old file is removed once the new one is written, leaving a single thumbnail for the key.
    expect(listed()).toEqual([second]);
    expect(renders).toHaveLength(2);
  });

  it("shares one build between concurrent callers of a key", async () => {
    await writePng(galleryImage(), 40, 40);
    writeGallery([{ file: "front.png", kind: "photo" }]);
    const thumbnails = cache();
    // Both calls start before either build settles, so the second is handed the promise of the
    // first. Without that, both would find the folder empty and render.
    const [a, b] = await Promise.all([thumbnails.ensure(project), thumbnails.ensure(project)]);
    expect(a).toBeDefined();
    expect(a).toBe(b);
    expect(renders).toHaveLength(1);
  });

  it("uses the card image, not a generated gallery entry, and asks for a background card render", async () => {
    await writePng(galleryImage(), 40, 40);
    writeGallery([{ file: "front.png", kind: "render", generated: true }]);

    const name = await cache().ensure(project);

    expect(name).toBe(`${keyOf(project)}-3-${(5_000_000).toString(36)}.jpg`);
    expect(renders).toEqual([cardPath]);
    // `ensure` does not wait for the cover request, so a turn of the event loop lets it arrive
    // before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(coverRequests).toEqual([[project, { quality: "card", priority: "background" }]]);
  });

  it("asks for no cover render when told not to, and survives a failing one", async () => {
    await cache().ensure(project, { render: false });
    // The same wait as for an expected request, so that an empty list means none was made.
    await new Promise((resolve) => setImmediate(resolve));
    expect(coverRequests).toEqual([]);

    const failing = cache({ renderDesignCover: () => Promise.reject(new Error("queue down")) });
    expect(await failing.ensure(project)).toMatch(/\.jpg$/);
  });

  it.each<[string, Partial<ThumbnailCacheOptions>]>([
    ["no source", { projectCardImage: async () => undefined }],
    ["a failing source", { projectCardImage: () => Promise.reject(new Error("broken")) }],
    ["a source that is no image", {}],
  ])("falls back to the newest cached name with %s", async (name, overrides) => {
    const key = keyOf(project);
    fs.mkdirSync(folder, { recursive: true });
    // Read in base 36, "zz" is 1295, "zy" 1294 and "10" 36, so "zz" is the newest. The other
    // project's "zzz" is greater still, but its key does not match.
    for (const time of ["zz", "10", "zy"]) fs.writeFileSync(path.join(folder, `${key}-3-${time}.jpg`), "old");
    fs.writeFileSync(path.join(folder, `${keyOf("other")}-3-zzz.jpg`), "other");
    // The source is still found with its time, so this row fails in the renderer, a later step
    // than the other two.
    if (name === "a source that is no image") fs.writeFileSync(cardPath, "not an image");

    expect(await cache({ ...overrides }).ensure(project, { render: false })).toBe(`${key}-3-zz.jpg`);
  });

  it("gives nothing without a source or a cached name, even without a cache folder", async () => {
    // Listing a missing folder counts as an empty list, which has no newest name.
    expect(await cache({ projectCardImage: async () => undefined }).ensure(project)).toBeUndefined();
  });

  it("keys a design's thumbnail by project and design id", async () => {
    const designSource = path.join(project, "design", "d1", "cover.png");
    await writePng(designSource, 30, 30);
    const asked: string[] = [];
    const thumbnails = cache({
      designThumbnailSource: async (projectPath, designId) => {
        asked.push(`${projectPath}|${designId}`);
        // The fraction is dropped, not rounded: 7_000.9 becomes 7000, "5eg" in base 36. The NUL
        // between path and id cannot occur in a path, so the two parts cannot run together into
        // another pair's key.
        return { path: designSource, mtimeMs: 7_000.9 };
      },
    });
    expect(await thumbnails.ensureDesign(project, "d1")).toBe(
      `${keyOf(`${project}\0d1`)}-3-${(7_000).toString(36)}.jpg`,
    );
    expect(asked).toEqual([`${project}|d1`]);
  });

  it("takes no gallery image that links out of the project", async () => {
    const outside = path.join(root, "outside.png");
    await writePng(outside, 30, 30);
    fs.mkdirSync(path.dirname(galleryImage()), { recursive: true });
    // The link's target is a valid PNG, so its place outside the project is what rules it out, not
    // its content.
    fs.symlinkSync(outside, galleryImage());
    writeGallery([{ file: "front.png", kind: "photo" }]);
    await cache().ensure(project, { render: false });
    expect(renders).not.toContain(galleryImage());
  });
});
