/**
 * The SDK's permission callback for one run, and the approval function the
 * run's tool host uses for the application's own tools. Both share the
 * run's one-at-a-time chain, so at most one card of a run is open at a
 * time; uses that pass at once never wait in it.
 */
import { randomUUID } from "node:crypto";
import type {
  ApprovalChoice,
  ApprovalRequest,
} from "../../../agent-runs/query-service/user-input-requests.js";
import { requestApprovalChoice } from "../../../agent-runs/query-service/user-input-requests.js";
import type { ApprovalBridge } from "../../run-helpers/ask-approval.js";
import { createOneAtATime, type OneAtATime } from "../../run-helpers/one-at-a-time.js";
import type { ClaudeCanUseTool } from "../sdk/index.js";
import { approveClaudeToolUse } from "./approve-tool-use.js";
import { answerAskUserQuestion } from "./ask-user-question.js";
import { isAutoAllowedClaudeTool } from "./auto-allow.js";
import type { SessionGrants } from "./session-grants.js";

export const ASK_USER_QUESTION_TOOL = "AskUserQuestion";

export interface ClaudeCanUseToolOptions {
  /** The run's user-input handle with its event emitter. */
  bridge: ApprovalBridge;
  /** The application session's grants, shared with its later runs. */
  grants: SessionGrants;
  /** The project folder, where reads pass unasked. */
  projectPath: string;
  /**
   * Whether the run's shell commands are in a sandbox that cannot read the
   * home folder outside the scope; without it (the default) every command asks.
   */
  sandboxConfinesReads?: boolean;
  /** The run's one-at-a-time chain; one of its own when none is given. */
  oneAtATime?: OneAtATime;
}

export function createClaudeCanUseTool(options: ClaudeCanUseToolOptions): ClaudeCanUseTool {
  const oneAtATime = options.oneAtATime ?? createOneAtATime();
  return async (toolName, input, context) => {
    const scope = {
      projectPath: options.projectPath,
      directories: options.grants.directories,
      sandboxConfinesReads: options.sandboxConfinesReads === true,
    };
    if (isAutoAllowedClaudeTool(toolName, input, context, scope)) {
      return { behavior: "allow", updatedInput: input };
    }
    return oneAtATime(() =>
      toolName === ASK_USER_QUESTION_TOOL
        ? answerAskUserQuestion(input, context.toolUseID, options.bridge)
        : approveClaudeToolUse(toolName, input, context, options.bridge, options.grants),
    );
  };
}

/** Asks the user about an application tool's request, in the run's chain, with a card id of its own. */
export function createClaudeToolApproval(
  bridge: ApprovalBridge,
  oneAtATime: OneAtATime,
): (request: ApprovalRequest) => Promise<ApprovalChoice> {
  return (request) =>
    oneAtATime(() => requestApprovalChoice(`claude_tool_approval_${randomUUID()}`, request, bridge));
}
