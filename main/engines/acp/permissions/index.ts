// How an ACP run answers its agent's permission requests and asks the user structured questions.

export { isInsideProject, resolveRealPath } from "../../path-grants/index.js";
export * from "./acp-permission-policy.js";
export * from "./acp-permission-request.js";
export * from "./acp-tool-approval.js";
export * from "./decide-acp-permission.js";
export * from "./question-tool.js";
