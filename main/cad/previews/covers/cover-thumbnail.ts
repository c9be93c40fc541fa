import sharp from "sharp";
import { normalizeGalleryImage } from "../../../storage/project-meta/gallery-image.js";

// Cover renders are written once and read once; sharp's operation cache
// would only hold on to memory between them.
sharp.cache(false);

export interface CoverThumbnailOptions {
  widthPx: number;
  quality: number;
}

/** Gallery covers: 2048 px at quality 82. */
export const GALLERY_COVER_THUMBNAIL: CoverThumbnailOptions = Object.freeze({ widthPx: 2048, quality: 82 });
/** Design thumbnails: 640 px at quality 80. */
export const DESIGN_COVER_THUMBNAIL: CoverThumbnailOptions = Object.freeze({ widthPx: 640, quality: 80 });

/**
 * JPEG bytes of an image file or image bytes: turned upright by its
 * orientation tag, flattened onto the cover background, fitted inside
 * widthPx × widthPx without enlarging, encoded at the given quality.
 */
export function encodeCoverThumbnail(
  image: string | Uint8Array,
  options: CoverThumbnailOptions,
): Promise<Buffer> {
  return normalizeGalleryImage(image, options);
}
