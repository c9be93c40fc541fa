/** The upload records of agent requests, as the channel table gives them. */
import type { z } from "zod";
import type {
  fileUploadSchema,
  imageUploadSchema,
  pdfUploadSchema,
} from "../../../common/ipc/agent-channels.js";

export type ImageUpload = z.input<typeof imageUploadSchema>;
export type PdfUpload = z.input<typeof pdfUploadSchema>;
export type FileUpload = z.input<typeof fileUploadSchema>;
