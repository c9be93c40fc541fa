// What every engine shares to run one agent turn: the event emitter, the early failure, approval
// cards, asynchronous questions, image files, and the run-level helpers kept with the run layer.
export { toolLockDomain } from "../../agent-runs/project-tool-lock.js";
export {
  ATTACHED_FILES_PREFIX,
  answerText,
  fileExtensionLabel,
  formatByteSize,
  formatFileCount,
  splitAttachmentNames,
} from "../../agent-runs/run-notes/attachment-text.js";
export { loadRequirementEditsNote } from "../../agent-runs/run-notes/requirement-edits-note.js";
export {
  PRODUCT_SYNC_FILE,
  readProductSyncStamp,
  writeProductSyncStamp,
} from "../../agent-runs/run-notes/requirements-stamp.js";
export * from "./approval-decision.js";
export * from "./ask-approval.js";
export * from "./async-user-input.js";
export * from "./engine-event-emitter.js";
export * from "./fail-engine-run.js";
export * from "./image-files.js";
