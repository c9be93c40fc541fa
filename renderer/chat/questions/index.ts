export * from "./answer-rules.js";
export * from "./answers-text.js";
export * from "./bookshelf-questions.js";
