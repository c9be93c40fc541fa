/** The approval cards of the application's own tools in an ACP run, through the run's one-at-a-time chain. */
import { randomUUID } from "node:crypto";
import { requestApprovalChoice } from "../../../agent-runs/query-service/user-input-requests.js";
import type { RequestToolApproval } from "../../../tools/tool-context.js";
import type { ApprovalBridge } from "../../run-helpers/index.js";
import type { OneAtATime } from "../../run-helpers/one-at-a-time.js";

/** The dispatcher's `requestApproval`: the card's choice comes back unchanged. */
export function createAcpToolApproval(
  bridge: ApprovalBridge,
  oneAtATime: OneAtATime,
  newId: () => string = randomUUID,
): RequestToolApproval {
  return (request) =>
    oneAtATime(() => requestApprovalChoice(`acp_tool_approval_${newId()}`, request, bridge));
}
