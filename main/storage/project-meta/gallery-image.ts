import sharp from "sharp";

export const GALLERY_MAX_IMAGES = 20;
export const GALLERY_MAX_DIMENSION_PX = 2048;
export const GALLERY_MAX_IMAGE_BYTES = 2 * 1024 * 1024;
export const GALLERY_JPEG_QUALITY = 82;
export const GALLERY_BACKGROUND = "#232428";

export interface NormalizeGalleryImageOptions {
  widthPx: number;
  quality: number;
}

/**
 * Decodes an image file, turns it upright by its orientation tag, flattens
 * transparency onto the gallery background, shrinks it to fit a square of
 * `widthPx` (never enlarging) and encodes it as JPEG. Fails when the file is
 * not a readable image.
 */
export async function normalizeGalleryImage(
  sourcePath: string | Uint8Array,
  options: NormalizeGalleryImageOptions,
): Promise<Buffer> {
  return sharp(sourcePath)
    .rotate()
    .flatten({ background: GALLERY_BACKGROUND })
    .resize(options.widthPx, options.widthPx, { fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: options.quality })
    .toBuffer();
}
