/**
 * Fits an image under the upload limit: a larger one is redrawn as JPEG on
 * white at shrinking sizes until one fits.
 */
import { CodedError } from "../../../common/errors.js";

/**
 * The limit is inclusive: a file of exactly 10,485,760 bytes is returned untouched.
 */
export const MAX_IMAGE_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * Must stay in descending order, because the first size that fits is used and should be the
 * largest.
 */
export const DOWNSCALE_EDGES_PX = [4096, 3072, 2048] as const;
const JPEG_QUALITY = 0.9;

interface Surface {
  draw(image: ImageBitmap, width: number, height: number): void;
  toJpeg(): Promise<Blob | null>;
}

function drawingSurface(width: number, height: number): Surface | undefined {
  const paint = (
    context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
    image: ImageBitmap,
  ) => {
    // JPEG has no transparency, so the white ground must be painted before the image; see-through
    // areas would otherwise turn black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0, width, height);
  };
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) return undefined;
    return {
      draw: (image) => paint(context, image),
      toJpeg: () => canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY }),
    };
  }
  if (typeof document === "undefined") return undefined;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return undefined;
  return {
    draw: (image) => paint(context, image),
    toJpeg: () => new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY)),
  };
}

/**
 * Replaces only the last extension: "scan.tiff" becomes "scan.jpg". A leading dot is not taken for
 * an extension, so ".png" becomes ".png.jpg".
 */
export function jpegNameFor(name: string): string {
  if (name === "") return "image.jpg";
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

export async function downscaleImageToJpeg(file: File): Promise<File> {
  if (file.size <= MAX_IMAGE_UPLOAD_BYTES) return file;
  // An image that cannot be decoded becomes undefined and ends in the same `image_too_large` error
  // as one that never fits.
  const image =
    typeof createImageBitmap === "function"
      ? await createImageBitmap(file).catch(() => undefined)
      : undefined;
  try {
    if (image) {
      const longest = Math.max(image.width, image.height);
      for (const edge of DOWNSCALE_EDGES_PX) {
        // Never enlarges. An 8000×6000 image is tried at 4096×3072, 3072×2304 and 2048×1536.
        const scale = Math.min(1, edge / longest);
        // Rounding could bring the short side of a very narrow image to 0, hence the minimum of 1.
        const width = Math.max(1, Math.round(image.width * scale));
        const height = Math.max(1, Math.round(image.height * scale));
        const surface = drawingSurface(width, height);
        if (!surface) break;
        surface.draw(image, width, height);
        const blob = await surface.toJpeg();
        if (blob && blob.size <= MAX_IMAGE_UPLOAD_BYTES) {
          return new File([blob], jpegNameFor(file.name), { type: "image/jpeg" });
        }
      }
    }
  } finally {
    // Frees the decoded pixels on every way out, including the early return.
    image?.close();
  }
  throw new CodedError("image_too_large");
}
