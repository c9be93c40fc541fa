// The session chat section: header, transcript, report dialog, questions or composer, and the composer's submission.
export * from "./chat-view.js";
export * from "./report-dialog.js";
export * from "./submit-chat-composer.js";
