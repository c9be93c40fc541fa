/** The query service of a project and the functions engines use to end runs and ask the user. */
export { cancelledError } from "./cancelled-completion.js";
export { type CompleteEngineRunInput, completeEngineRun } from "./complete-engine-run.js";
export { ENGINE_MEMORY_KEYS, editBranchName } from "./editing.js";
export { DISPOSE_GRACE_MS, HEARTBEAT_INTERVAL_MS } from "./query-core.js";
export { QUERY_LOG_PREFIX } from "./query-log.js";
export { QueryService, SESSION_MODEL_CONFIG_KEY } from "./query-service.js";
export type * from "./query-service-types.js";
export { ADDITIONAL_INFORMATION_KEY, CHOOSE_FOR_ME } from "./user-input.js";
export {
  type ApprovalChoice,
  type ApprovalRequest,
  requestApprovalChoice,
  requestUserInput,
  type UserInputChannel,
  type UserInputResult,
} from "./user-input-requests.js";
