/**
 * The approval function a run gives its tool host: a tool's own card,
 * asked through the run's prompt chain, naming the subagent that asks.
 */
import { randomUUID } from "node:crypto";
import { requestApprovalChoice } from "../../../agent-runs/query-service/user-input-requests.js";
import type { RequestToolApproval } from "../../../tools/tool-context.js";
import type { ApprovalBridge } from "../../run-helpers/index.js";
import type { OneAtATime } from "../../run-helpers/one-at-a-time.js";

export function codexToolHostApproval(
  chain: OneAtATime,
  bridge: ApprovalBridge,
  newId: () => string = randomUUID,
): RequestToolApproval {
  return (request) => chain(() => requestApprovalChoice(`codex_tool_approval_${newId()}`, request, bridge));
}
