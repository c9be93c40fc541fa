/**
 * A stored conversation written through the session store's own recorder,
 * as finished runs leave it: per turn the prompt, a turn row, the answer's
 * text events and the completed query.
 */
import type { ProjectServices } from "../../main/shell/container/app-services-types.js";
import { claimTurn } from "../../main/storage/sessions/claim-turn.js";
import { HistoryRecorder } from "../../main/storage/sessions/history-recorder.js";
import { SESSION_DATA_KEYS } from "../../main/storage/sessions/session-context.js";

export interface SeededTurn {
  prompt: string;
  answer: string;
}

/** The prompt "Prompt number N" and a reply a few lines long, so that pages take up room. */
export function numberedTurns(count: number): SeededTurn[] {
  return Array.from({ length: count }, (_unused, index) => ({
    prompt: `Prompt number ${index + 1}`,
    answer: `Answer number ${index + 1}.\n\n${"The lamp arm is checked once more. ".repeat(8)}`,
  }));
}

/** Records the turns in a new session titled `title` and returns its id. */
export function seedConversation(
  services: ProjectServices,
  title: string,
  turns: readonly SeededTurn[],
): string {
  const { sessionId } = services.sessionStore.createSession(title);
  const recorder = new HistoryRecorder({ db: services.db });
  const start = Date.parse("2026-01-05T09:00:00.000Z");
  turns.forEach((turn, index) => {
    const context = recorder.getContext(sessionId);
    if (!context) throw new Error("the seeded session has no context");
    const at = new Date(start + index * 60_000).toISOString();
    const done = new Date(start + index * 60_000 + 12_000).toISOString();
    const runId = `seed-run-${index + 1}`;
    const { queryId } = recorder.beginQuery(context, {
      message: { role: "user", content: turn.prompt, timestamp: at, runId },
      activeStream: { runId, status: "running", startedAt: at, updatedAt: at },
    });
    claimTurn(services.db, { queryId: Number(queryId), turnIndex: 0, status: "running", timestamp: at });
    const own = recorder.getContext(sessionId) ?? context;
    recorder.appendUiEvent(own, { type: "text_delta", content: turn.answer, textRole: "final" });
    recorder.appendUiEvent(own, { type: "complete", content: { finalText: turn.answer } });
    recorder.completeQuery(own, { runId, status: "completed", finalOutput: turn.answer, timestamp: done });
    // The run's stream record ends as a finished run leaves it, so nothing reads as interrupted.
    recorder.setData(own, SESSION_DATA_KEYS.activeStream, {
      runId,
      queryId,
      status: "completed",
      startedAt: at,
      updatedAt: done,
      completedAt: done,
    });
  });
  return sessionId;
}
