/**
 * Prepares a photo for a make before it leaves the window: decoded, shrunk
 * so that its long side is at most 2400 px (never enlarged), laid on white
 * so that transparency does not turn black, and encoded as a JPEG.
 */
import { CodedError } from "../../../common/errors.js";

export const MAKE_PHOTO_MAX_EDGE = 2400;
export const MAKE_PHOTO_QUALITY = 0.88;

export interface PhotoCanvas {
  getContext(kind: "2d"): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  encode(type: string, quality: number): Promise<Blob>;
}

/** An off-screen canvas where the window has one, else a page canvas. */
function makeCanvas(width: number, height: number): PhotoCanvas {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    return {
      getContext: () => canvas.getContext("2d"),
      encode: (type, quality) => canvas.convertToBlob({ type, quality }),
    };
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return {
    getContext: () => canvas.getContext("2d"),
    encode: (type, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new CodedError("photo_encode_failed", "No JPEG"))),
          type,
          quality,
        ),
      ),
  };
}

/** The pixel size a picture is drawn at: the long side at most the limit, each side at least 1. */
export function preparedPhotoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAKE_PHOTO_MAX_EDGE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export async function prepareMakePhoto(
  file: Blob,
  canvasOf: (width: number, height: number) => PhotoCanvas = makeCanvas,
): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (error) {
    throw new CodedError("unreadable_picture", "The picture could not be decoded.", { cause: error });
  }
  try {
    const size = preparedPhotoSize(bitmap.width, bitmap.height);
    const canvas = canvasOf(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new CodedError("no_canvas", "No canvas");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    return await canvas.encode("image/jpeg", MAKE_PHOTO_QUALITY);
  } finally {
    bitmap.close();
  }
}
