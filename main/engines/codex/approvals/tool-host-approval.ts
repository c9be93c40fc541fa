/**
 * The approval function a run gives its tool host: a tool's own card,
 * asked through the run's prompt chain, naming the subagent that asks.
 */
import { randomUUID } from "node:crypto";
import { requestApprovalChoice } from "../../../agent-runs/query-service/user-input-requests.js";
import type { RequestToolApproval } from "../../../tools/tool-context.js";
import type { ApprovalBridge } from "../../run-helpers/index.js";
import type { PromptChain } from "./prompt-chain.js";

export function codexToolHostApproval(
  chain: PromptChain,
  bridge: ApprovalBridge,
  newId: () => string = randomUUID,
): RequestToolApproval {
  return (request) =>
    chain.run(() => requestApprovalChoice(`codex_tool_approval_${newId()}`, request, bridge));
}
