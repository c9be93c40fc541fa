/**
 * What the bridge answers on its own while the application cannot be
 * reached: a fixed notice, in the form each method's caller expects.
 */
import { BRIDGE_OFFLINE_MESSAGE, OFFLINE_SERVER_INFO } from "./bridge-constants.js";
import { errorAnswer, type JsonRpcId, type JsonRpcMessage, resultAnswer } from "./json-rpc-messages.js";

/** The JSON-RPC code of a request the offline bridge cannot serve. */
export const OFFLINE_ERROR_CODE = -32000;

export function offlineInitializeResult(protocolVersion: string): Record<string, unknown> {
  return {
    protocolVersion,
    capabilities: { tools: { listChanged: true } },
    serverInfo: { ...OFFLINE_SERVER_INFO },
    instructions: BRIDGE_OFFLINE_MESSAGE,
  };
}

const OFFLINE_RESULTS: Record<string, () => unknown> = {
  "tools/call": () => ({ isError: true, content: [{ type: "text", text: BRIDGE_OFFLINE_MESSAGE }] }),
  "tools/list": () => ({
    tools: [
      {
        name: "drovi_status",
        description: BRIDGE_OFFLINE_MESSAGE,
        inputSchema: { type: "object", properties: {} },
      },
    ],
  }),
  "resources/list": () => ({ resources: [] }),
  ping: () => ({}),
};

/** The offline answer to a request; a notification (no id) gets none. */
export function offlineAnswer(
  id: JsonRpcId | undefined,
  method: string | undefined,
): JsonRpcMessage | undefined {
  if (id === undefined) return undefined;
  const result =
    method !== undefined && Object.hasOwn(OFFLINE_RESULTS, method) ? OFFLINE_RESULTS[method] : undefined;
  return result ? resultAnswer(id, result()) : errorAnswer(id, OFFLINE_ERROR_CODE, BRIDGE_OFFLINE_MESSAGE);
}
