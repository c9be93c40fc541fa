/**
 * A user-input bridge whose user answers each card by a script, and which
 * records the cards shown and how many were open at once.
 */
import type { AgentEvent, UserInputAnswers, UserInputQuestion } from "../../../../../common/agent-events.js";
import type { EngineAttachment } from "../../../../agent-runs/engine-ports/agent-engine.js";
import type { ApprovalBridge } from "../../../run-helpers/index.js";

export interface ScriptedReply {
  answers: UserInputAnswers;
  images?: EngineAttachment[];
}

export interface ScriptedBridge {
  bridge: ApprovalBridge;
  events: AgentEvent[];
  /** The questions of every card, in the order shown. */
  cards: UserInputQuestion[][];
  /** The most cards that were waiting for an answer at the same time. */
  mostOpen(): number;
}

/** `answer` gives the reply to a card; a promise lets a test hold the card open. */
export function scriptedBridge(
  answer: (questions: UserInputQuestion[]) => ScriptedReply | Promise<ScriptedReply>,
): ScriptedBridge {
  const events: AgentEvent[] = [];
  const cards: UserInputQuestion[][] = [];
  let open = 0;
  let most = 0;
  return {
    events,
    cards,
    mostOpen: () => most,
    bridge: {
      emit: (event) => {
        events.push(event);
      },
      awaitUserInput: async ({ questions }) => {
        cards.push(questions);
        open += 1;
        most = Math.max(most, open);
        try {
          return { submittedAt: "2026-01-01T00:00:00.000Z", ...(await answer(questions)) };
        } finally {
          open -= 1;
        }
      },
    },
  };
}

/** A reply that picks the option labelled `label` on every question of the card. */
export function choose(label: string): (questions: UserInputQuestion[]) => ScriptedReply {
  return (questions) => ({ answers: Object.fromEntries(questions.map((question) => [question.id, label])) });
}
