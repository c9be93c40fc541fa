/**
 * The Codex app-server: the JSON-lines client of its protocol and the
 * runtime that owns one app-server process per project and provider.
 */

export {
  CODEX_START_ATTEMPTS,
  CodexAppServerRuntime,
  type CodexAppServerRuntimeOptions,
  type CodexStopReason,
} from "./codex-app-server-runtime.js";
export { codexAppServerArgs, resolveCodexBinary } from "./codex-binary.js";
export {
  AppServerError,
  type CloseHandler,
  CodexRpcClient,
  type CodexRpcClientOptions,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type NotificationHandler,
  type RequestId,
  type RequestOptions,
  type ServerRequestHandler,
} from "./codex-rpc-client.js";
export type * from "./protocol.js";
