/** The sizes every composer shares for attached files and their small pictures. */
export { FOLDER_MEDIA_TYPE } from "../../run-client/attachment-kinds.js";
export { MAX_IMAGE_UPLOAD_BYTES } from "../../run-client/image-downscale.js";

/** The largest single file a composer takes. */
export const MAX_ATTACHMENT_BYTES = 1024 * 1024 * 1024;
/** The longest edge of the picture a sent message keeps for display. */
export const MAX_IMAGE_EDGE_PX = 1568;
/** A PDF's first page, and a STEP file's render, are drawn this wide. */
export const ATTACHMENT_THUMB_WIDTH = 256;
export const ATTACHMENT_THUMB_HEIGHT = 208;
