/**
 * Decides when a run tells the user through a desktop notification: when
 * it has finished its task and when it stops to ask something. The final
 * text streamed since the run's last question is kept (its last 4,000
 * characters) so that the completion can say what was done. A run whose
 * main agent failed is never announced as finished, nor is a subagent's end.
 */
import { type AgentEventEnvelope, MAIN_AGENT_NAME } from "../../../../common/agent-events.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import type { AgentEventHook } from "../../ipc/ipc-handler-context.js";
import { type NotificationDesktop, showDesktopNotification } from "./desktop-notification.js";
import { summarizeFirstSentence } from "./first-sentence.js";
import { shortenText } from "./shorten-text.js";

export const TASK_COMPLETE_TITLE = "Task complete";
export const TASK_COMPLETE_BODY = "Drovi finished the current task.";
export const NEEDS_INPUT_SUFFIX = "needs your input";
export const NEEDS_INPUT_TITLE = "Drovi needs your input";
export const NEEDS_INPUT_BODY = "Drovi asked a question and is waiting for your answer.";

const LINE_LIMIT = 56;
const INPUT_TASK_TITLE_LIMIT = LINE_LIMIT - NEEDS_INPUT_SUFFIX.length - 1;
export const RUN_TEXT_TAIL_LIMIT = 4000;
/** How many failed runs are remembered; far more than run at once. */
const FAILED_RUNS_KEPT = 256;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The first prompt's first sentence, with a count of the further prompts. */
export function questionNotificationBody(event: Record<string, unknown>): string | undefined {
  const content = event.content;
  if (!isRecord(content) || !Array.isArray(content.questions)) return undefined;
  const prompts = content.questions
    .filter(isRecord)
    .map((question) => question.prompt)
    .filter((prompt): prompt is string => typeof prompt === "string" && prompt.trim() !== "");
  const first = prompts[0];
  if (first === undefined) return undefined;
  const summary = shortenText(summarizeFirstSentence(first) ?? first, LINE_LIMIT);
  if (summary === undefined) return undefined;
  return prompts.length > 1 ? `${summary} (+${prompts.length - 1} more)` : summary;
}

/** A subagent's events end only that subagent, never the user's task. */
function isSubagentEvent(event: Record<string, unknown>): boolean {
  return typeof event.agent === "string" && event.agent !== "" && event.agent !== MAIN_AGENT_NAME;
}

function pieceText(event: Record<string, unknown>): string {
  for (const key of ["content", "text", "delta"]) {
    const value = event[key];
    if (typeof value === "string") return value;
  }
  return "";
}

export interface RunNotificationsOptions {
  desktop: NotificationDesktop;
  diagnostics?: DiagnosticsLogger;
  /** The notification icon (`notificationIconPath`). */
  iconPath?: string;
}

export class RunNotifications {
  /** Run id to the tail of its final text; lives as long as the process. */
  private readonly runTextTails = new Map<string, string>();
  /**
   * Runs whose main agent reported an error, the latest last: an engine
   * still closes such a run with a "complete", which must not be announced
   * as a finished task. A run id is never reused, so only the most recent
   * ones need keeping.
   */
  private readonly failedRuns = new Set<string>();

  constructor(private readonly options: RunNotificationsOptions) {}

  /** The hook the agent handlers call; never throws for a malformed event. */
  readonly hook: AgentEventHook = (envelope, context) => this.notifyRunEvent(envelope, context);

  notifyRunEvent(
    envelope: AgentEventEnvelope,
    context: { taskTitle?: string; iconPath?: string } = {},
  ): void {
    const event: unknown = envelope?.event;
    if (!isRecord(event)) return;
    const runId = envelope.runId;
    const iconPath = context.iconPath ?? this.options.iconPath;
    switch (event.type) {
      case "text_delta":
        this.takeText(runId, event);
        return;
      case "error":
        this.runTextTails.delete(runId);
        if (!isSubagentEvent(event)) this.markFailed(runId);
        return;
      case "cancelled":
        this.runTextTails.delete(runId);
        return;
      case "user_input_request": {
        this.runTextTails.delete(runId);
        const task = shortenText(context.taskTitle, INPUT_TASK_TITLE_LIMIT);
        this.show(
          {
            title: task === undefined ? NEEDS_INPUT_TITLE : `${task} ${NEEDS_INPUT_SUFFIX}`,
            body: questionNotificationBody(event) ?? NEEDS_INPUT_BODY,
            iconPath,
          },
          "user_input_notification_failed",
        );
        return;
      }
      case "complete": {
        if (isSubagentEvent(event)) return;
        if (this.failedRuns.has(runId)) {
          this.runTextTails.delete(runId);
          return;
        }
        const tail = this.runTextTails.get(runId);
        const summary = tail === undefined ? undefined : summarizeFirstSentence(tail);
        try {
          this.show(
            {
              title: shortenText(context.taskTitle, LINE_LIMIT) ?? TASK_COMPLETE_TITLE,
              body: shortenText(summary, LINE_LIMIT) ?? TASK_COMPLETE_BODY,
              iconPath,
            },
            "task_completion_notification_failed",
          );
        } finally {
          this.runTextTails.delete(runId);
        }
        return;
      }
      default:
        return;
    }
  }

  /** How many runs have a kept tail (for tests and diagnostics). */
  keptTails(): number {
    return this.runTextTails.size;
  }

  private markFailed(runId: string): void {
    this.failedRuns.delete(runId);
    this.failedRuns.add(runId);
    if (this.failedRuns.size > FAILED_RUNS_KEPT) {
      const oldest = this.failedRuns.values().next().value;
      if (oldest !== undefined) this.failedRuns.delete(oldest);
    }
  }

  private takeText(runId: string, event: Record<string, unknown>): void {
    if (event.textRole === "intermediate") {
      if (event.replacesDraft === true) this.runTextTails.delete(runId);
      return;
    }
    const piece = pieceText(event);
    if (piece === "") return;
    const joined = (this.runTextTails.get(runId) ?? "") + piece;
    this.runTextTails.set(
      runId,
      joined.length > RUN_TEXT_TAIL_LIMIT ? joined.slice(-RUN_TEXT_TAIL_LIMIT) : joined,
    );
  }

  private show(content: { title: string; body: string; iconPath?: string }, failureEvent: string): void {
    showDesktopNotification(
      this.options.desktop,
      {
        title: content.title,
        body: content.body,
        ...(content.iconPath === undefined ? {} : { iconPath: content.iconPath }),
      },
      failureEvent,
      this.options.diagnostics,
    );
  }
}
