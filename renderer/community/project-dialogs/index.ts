// Values and small views that the publish and new-project dialogs share with the chat area.
export { byteSizeText } from "../listing/byte-size.js";
export { FolderAccessError, type FolderAccessErrorProps } from "./folder-access-error.js";
export { folderNameOfPath, homeShortPath, projectFolderName, UNTITLED_PROJECT_NAME } from "./folder-names.js";
export {
  canAddGalleryPicture,
  MAX_GALLERY_PICTURES,
  PUBLISH_LICENSES,
  type PublishFailure,
  publishFailure,
  publishLicenseChoices,
  WHATS_NEW_MAX_CHARS,
  whatsNewCounter,
} from "./publish-values.js";
export { useElapsedSeconds } from "./use-elapsed-seconds.js";
