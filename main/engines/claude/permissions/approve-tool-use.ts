/**
 * An approval card for one of the SDK's own tool uses: allowed once, for
 * the rest of the application session (the SDK's suggestions become
 * session grants), or declined.
 */
import { type ApprovalBridge, askApproval } from "../../run-helpers/ask-approval.js";
import type {
  ClaudePermissionContext,
  ClaudePermissionResult,
  ClaudePermissionUpdate,
} from "../sdk/index.js";
import { approvalPromptText } from "./approval-prompt.js";
import { addSessionGrants, type SessionGrants } from "./session-grants.js";

export const DECLINED_MESSAGE = "The user declined this.";

export async function approveClaudeToolUse(
  toolName: string,
  input: Record<string, unknown>,
  context: ClaudePermissionContext,
  bridge: ApprovalBridge,
  grants: SessionGrants,
): Promise<ClaudePermissionResult> {
  // The last argument is false only when the SDK explicitly suppresses the always-allow rule; a
  // missing flag counts as permission.
  const decision = await askApproval(
    `claude_approval_${context.toolUseID}`,
    approvalPromptText(toolName, input, context),
    bridge,
    context.suppressAlwaysAllowRule !== true,
  );
  if (decision === "accept") {
    return { behavior: "allow", updatedInput: input, decisionClassification: "user_temporary" };
  }
  if (decision === "acceptForSession") {
    // Copies each suggestion and overwrites its destination, so nothing granted here is addressed
    // beyond the session. Without suggestions the list is empty and just this use is allowed.
    const updates: ClaudePermissionUpdate[] = (context.suggestions ?? []).map((suggestion) => ({
      ...suggestion,
      destination: "session",
    }));
    // The same updates go to the application's grants and back to the SDK, which keeps the two in
    // step.
    addSessionGrants(grants, updates);
    return {
      behavior: "allow",
      updatedInput: input,
      updatedPermissions: updates,
      decisionClassification: "user_permanent",
    };
  }
  // Every decision other than the two accepting ones ends here as a refusal.
  return { behavior: "deny", message: DECLINED_MESSAGE, decisionClassification: "user_reject" };
}
