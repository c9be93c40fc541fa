/**
 * The approval card of an agent run: "Allow once", "Allow for this
 * session" where the caller offers a standing grant, and "Decline".
 */
import {
  requestApprovalChoice,
  type UserInputChannel,
} from "../../agent-runs/query-service/user-input-requests.js";
import {
  APPROVE_ONCE_LABEL,
  APPROVE_SESSION_LABEL,
  type ApprovalDecision,
  DECLINE_LABEL,
  toApprovalDecision,
} from "../../tools/approval-decision.js";

/** The run's user-input bridge; `requester` names the subagent that asks. */
export type ApprovalBridge = UserInputChannel & { requester?: string };

/**
 * Asks the user and answers "accept", "acceptForSession" or "decline";
 * "decline" whenever nobody can answer (no `awaitUserInput`, or
 * preparation took the question away).
 */
export async function askApproval(
  approvalId: string,
  prompt: string,
  bridge: ApprovalBridge,
  allowAcceptForSession = true,
): Promise<ApprovalDecision> {
  const choice = await requestApprovalChoice(
    approvalId,
    {
      prompt,
      acceptLabel: APPROVE_ONCE_LABEL,
      ...(allowAcceptForSession ? { acceptAlwaysLabel: APPROVE_SESSION_LABEL } : {}),
      declineLabel: DECLINE_LABEL,
    },
    bridge,
  );
  return toApprovalDecision(choice);
}
