// The Comments tab of a listing: the thread, one comment, and the comment box.
export * from "./comment-composer.js";
export * from "./comment-groups.js";
export * from "./comment-item.js";
export * from "./comment-thread.js";
