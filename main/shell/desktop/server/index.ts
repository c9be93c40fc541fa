export type { ShellOpListener, WelcomeState } from "./connection-hub.js";
export { deriveFileKey } from "./launch-secrets.js";
export {
  type CodeScope,
  type IssueCodeRequest,
  PIPE_CODE_LIFETIME_MS,
  PRINTED_CODE_LIFETIME_MS,
} from "./one-time-codes.js";
export {
  type AppPageHeaderOptions,
  appPageHeaders,
  fileResponseHeaders,
  servedFileType,
} from "./security-headers.js";
export { parsePortOverride, SHELL_HOST, stableShellPort } from "./shell-port.js";
export { ShellServer, type ShellServerOptions } from "./shell-server.js";
export { DESTROYED_MESSAGE, type PageDriver, SocketPage } from "./socket-page.js";
