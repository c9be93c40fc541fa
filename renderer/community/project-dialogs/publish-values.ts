/**
 * The fixed values of the publish dialog: the licence choices, the length
 * of a version's "What's new" notes, the gallery's picture limit, and the
 * record a failed publish is shown from.
 */
import { errorCode, errorMessage } from "../../shell/window-api/ipc-error.js";

export const PUBLISH_LICENSES = [
  "CERN-OHL-S-2.0",
  "CERN-OHL-W-2.0",
  "CERN-OHL-P-2.0",
  "CC-BY-SA-4.0",
  "CC-BY-4.0",
  "MIT",
  "Apache-2.0",
] as const;

/** The licences offered for a project: the fixed ones, and its current one when it is another. */
export function publishLicenseChoices(current?: string | null): string[] {
  const choices: string[] = [...PUBLISH_LICENSES];
  if (current && !choices.includes(current)) choices.push(current);
  return choices;
}

export const WHATS_NEW_MAX_CHARS = 500;

/** The counter beside the "What's new" label: nothing while the field is empty. */
export function whatsNewCounter(text: string): string | undefined {
  return text.length === 0 ? undefined : `${text.length} / ${WHATS_NEW_MAX_CHARS}`;
}

export const MAX_GALLERY_PICTURES = 20;

export function canAddGalleryPicture(pictureCount: number): boolean {
  return pictureCount < MAX_GALLERY_PICTURES;
}

export interface PublishFailure {
  message: string;
  code?: string;
}

export function publishFailure(error: unknown): PublishFailure {
  const code = errorCode(error);
  return code === undefined ? { message: errorMessage(error) } : { message: errorMessage(error), code };
}
