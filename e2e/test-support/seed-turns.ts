/**
 * A stored conversation written through the session store's own recorder,
 * as finished runs leave it: per turn the query with its prompt, the
 * engine's complete event (the turn it opens with it), the completed query
 * with its answer and the run's closed stream record. The main agent's
 * answer is not stored delta by delta: the query's final output holds it.
 * Every row is stamped by one clock that walks through the turns, so the
 * prompts, the events and the answers keep the times a real run gives them.
 */
import { ManualTime } from "../../common/clock.js";
import type { ProjectServices } from "../../main/shell/container/app-services-types.js";
import { HistoryRecorder } from "../../main/storage/sessions/history-recorder.js";
import { SESSION_DATA_KEYS } from "../../main/storage/sessions/session-context.js";

export interface SeededTurn {
  prompt: string;
  answer: string;
}

/** How long each seeded turn runs, and how far apart the turns start. */
const SEEDED_TURN_MS = 12_000;
const TURN_SPACING_MS = 60_000;

/** The prompt "Prompt number N" and a reply a few lines long, so that pages take up room. */
export function numberedTurns(count: number): SeededTurn[] {
  return Array.from({ length: count }, (_unused, index) => ({
    prompt: `Prompt number ${index + 1}`,
    answer: `Answer number ${index + 1}.\n\n${"The lamp arm is checked once more. ".repeat(8)}`,
  }));
}

/** Records the turns in a new session titled `title` and returns its id; the last turn ended a minute ago. */
export function seedConversation(
  services: ProjectServices,
  title: string,
  turns: readonly SeededTurn[],
): string {
  const { sessionId } = services.sessionStore.createSession(title);
  const start = Date.now() - turns.length * TURN_SPACING_MS;
  const time = new ManualTime(start);
  const recorder = new HistoryRecorder({ db: services.db, clock: time });
  turns.forEach((turn, index) => {
    const context = recorder.getContext(sessionId);
    if (!context) throw new Error("the seeded session has no context");
    time.advance(start + index * TURN_SPACING_MS - time.now());
    const at = new Date(time.now()).toISOString();
    const runId = `seed-run-${index + 1}`;
    const { queryId } = recorder.beginQuery(context, {
      message: { role: "user", content: turn.prompt, timestamp: at, runId },
      activeStream: { runId, status: "running", startedAt: at, updatedAt: at },
    });
    time.advance(SEEDED_TURN_MS);
    recorder.appendUiEvent(context, { type: "complete", content: turn.answer });
    time.advance(5);
    const done = new Date(time.now()).toISOString();
    recorder.completeQuery(context, {
      runId,
      status: "completed",
      finalOutput: turn.answer,
      timestamp: done,
    });
    // The run's stream record ends as a finished run leaves it, so nothing reads as interrupted.
    recorder.setData(context, SESSION_DATA_KEYS.activeStream, {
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
