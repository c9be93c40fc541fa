/**
 * The three answers an approval card can give a tool, and the one mapping
 * from the card's raw choice to them. The card reports a standing grant as
 * "acceptAlways"; tools know it as "acceptForSession". Every answer that
 * reaches a tool passes through `toApprovalDecision`, so a session-wide
 * grant is never read as a refusal.
 */

export type ApprovalDecision = "accept" | "acceptForSession" | "decline";

export const APPROVE_ONCE_LABEL = "Allow once";
export const APPROVE_SESSION_LABEL = "Allow for this session";
export const DECLINE_LABEL = "Decline";

/** "acceptAlways" and "acceptForSession" grant for the session, "accept" once; anything else declines. */
export function toApprovalDecision(choice: unknown): ApprovalDecision {
  if (choice === "accept") return "accept";
  if (choice === "acceptAlways" || choice === "acceptForSession") return "acceptForSession";
  return "decline";
}
