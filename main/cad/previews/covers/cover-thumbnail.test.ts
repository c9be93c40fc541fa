/*
 * Checks the thumbnail encoder by decoding what it returns with sharp and comparing format, size,
 * pixels or bytes. The inputs are made in memory: flat white PNGs for size and transparency, and
 * patterned JPEGs where orientation or encoding quality matters.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { DESIGN_COVER_THUMBNAIL, encodeCoverThumbnail, GALLERY_COVER_THUMBNAIL } from "./cover-thumbnail.js";

async function png(width: number, height: number, alpha: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 255, g: 255, b: 255, alpha } } })
    .png()
    .toBuffer();
}

/** A noisy picture, so that the encoder's quality shows in the output size. */
async function noisyJpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // Multiplies the index and keeps the top byte of the low 32 bits, so neighbours differ but every
  // run gives the same picture: index 1 gives 158, index 2 gives 60.
  for (let index = 0; index < pixels.length; index += 1) pixels[index] = (index * 2_654_435_761) >>> 24;
  const image = sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 });
  return (orientation ? image.withMetadata({ orientation }) : image).toBuffer();
}

describe("encodeCoverThumbnail", () => {
  // The longer side sets the scale: 4096 × 1024 is halved to 2048 × 512, and 1280 × 2560 is
  // quartered to 320 × 640.
  it.each([
    ["gallery", GALLERY_COVER_THUMBNAIL, 4096, 1024, 2048, 512],
    ["design", DESIGN_COVER_THUMBNAIL, 1280, 2560, 320, 640],
  ])(
    "fits a large %s cover inside its square",
    async (_label, options, width, height, outWidth, outHeight) => {
      const meta = await sharp(await encodeCoverThumbnail(await png(width, height, 1), options)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", outWidth, outHeight]);
    },
  );

  it("never enlarges a small image", async () => {
    const meta = await sharp(
      await encodeCoverThumbnail(await png(100, 50, 1), GALLERY_COVER_THUMBNAIL),
    ).metadata();
    expect([meta.width, meta.height]).toEqual([100, 50]);
  });

  it("flattens transparency onto the cover background", async () => {
    // With alpha 0 the white of the source must not show at all, so the first pixel should be the
    // background colour itself.
    const jpeg = await encodeCoverThumbnail(await png(16, 16, 0), DESIGN_COVER_THUMBNAIL);
    const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    const [r, g, b] = [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0];
    // #232428, within JPEG rounding
    expect(Math.abs(r - 0x23) + Math.abs(g - 0x24) + Math.abs(b - 0x28)).toBeLessThan(6);
  });

  it("turns the image upright by its orientation tag", async () => {
    // Orientation 6: stored landscape, shown rotated a quarter turn, so portrait.
    const meta = await sharp(
      await encodeCoverThumbnail(await noisyJpeg(200, 100, 6), DESIGN_COVER_THUMBNAIL),
    ).metadata();
    expect([meta.width, meta.height]).toEqual([100, 200]);
  });

  it("encodes at the quality asked for", async () => {
    const source = await noisyJpeg(640, 640);
    const at80 = await encodeCoverThumbnail(source, DESIGN_COVER_THUMBNAIL);
    const at82 = await encodeCoverThumbnail(source, { widthPx: 640, quality: 82 });
    const at40 = await encodeCoverThumbnail(source, { widthPx: 640, quality: 40 });
    expect(at40.length).toBeLessThan(at80.length);
    expect(at80.length).toBeLessThan(at82.length);
    // The source already measures 640 × 640 and has no orientation tag, so nothing but the
    // encoding is left and the bytes must match a plain quality 80 encode.
    expect(at80.equals(await sharp(source).jpeg({ quality: 80 }).toBuffer())).toBe(true);
  });
});
