/**
 * What the checkout assistant pane shows and how the host's events change
 * it: a pure reducer over the pane's state, so that each event's effect is
 * the same wherever it comes from. An event of unknown form changes nothing.
 */
import { z } from "zod";
import { FAB_AGENT_MESSAGE_PREFIX } from "../../../common/fab-assistant-protocol.js";

export interface PaneMessage {
  id: string;
  role: "user" | "assistant";
  content: string;
}

export interface PaneState {
  messages: PaneMessage[];
  streaming: boolean;
  reapplying: boolean;
  /** The reply arriving; `id` is the one its message takes when it is done. */
  stream: { text: string; thinking: string; id?: string };
  error: string | undefined;
  /** Blocks a second question until the reply is done; set before the question is sent. */
  replyInProgress: boolean;
}

export const INITIAL_PANE_STATE: PaneState = {
  messages: [],
  streaming: false,
  reapplying: false,
  stream: { text: "", thinking: "" },
  error: undefined,
  replyInProgress: false,
};

/** A text member; one of another kind counts as absent. */
const optionalText = z.string().optional().catch(undefined);

export const FabAgentEvent = z.discriminatedUnion("type", [
  z.object({ type: z.literal("assistant_start") }),
  z.object({ type: z.literal("assistant_delta"), text: optionalText, thinking: optionalText }),
  z.object({ type: z.literal("assistant_done"), text: optionalText, error: optionalText }),
  z.object({ type: z.literal("system_note"), text: optionalText }),
  z.object({ type: z.literal("status"), text: optionalText }),
]);
export type FabAgentEvent = z.output<typeof FabAgentEvent>;

export type FabAgentMessage =
  | { type: "chat"; text: string }
  | { type: "reapply" }
  | { type: "reset" }
  | { type: "toggle_collapse"; collapsed: boolean };

/** A pane message as the console line the host reads. */
export const fabAgentConsoleLine = (message: FabAgentMessage): string =>
  `${FAB_AGENT_MESSAGE_PREFIX}${JSON.stringify(message)}`;

export const FAB_ASSISTANT_STARTING_POINTS = [
  {
    label: "Check page options",
    question:
      "Check whether the currently selected options on this order page match my board specifications.",
  },
  {
    label: "Stackup options",
    question: "Which layer stackup order and stackup structure option should I choose for this board?",
  },
  {
    label: "OSP vs ENIG",
    question:
      "Compare lead-free HASL, OSP, and ENIG for this board, and recommend one if HASL is unavailable.",
  },
  {
    label: "How SMT ordering works",
    question:
      "Explain how PCB fabrication and SMT assembly ordering work on this page and what I should submit next.",
  },
] as const;

/** Makes the page's message ids: role, the time in milliseconds and a counter for the page. */
export function paneMessageIds(now: () => number): (role: PaneMessage["role"]) => string {
  let counter = 0;
  return (role) => {
    counter += 1;
    return `fab-assistant-${role}-${now()}-${counter}`;
  };
}

/** The state after a host event; anything that is not a known event leaves it as it was. */
export function applyHostEvent(
  state: PaneState,
  raw: unknown,
  newId: (role: "assistant") => string,
): PaneState {
  const parsed = FabAgentEvent.safeParse(raw);
  if (!parsed.success) return state;
  const event = parsed.data;
  switch (event.type) {
    case "assistant_start":
      return {
        ...state,
        replyInProgress: true,
        streaming: true,
        error: undefined,
        stream: { text: "", thinking: "", id: newId("assistant") },
      };
    case "assistant_delta":
      return {
        ...state,
        stream: {
          ...state.stream,
          text: event.text ?? state.stream.text,
          thinking:
            event.thinking === undefined ? state.stream.thinking : state.stream.thinking + event.thinking,
        },
      };
    case "assistant_done": {
      const done = { ...state, replyInProgress: false, streaming: false, stream: { text: "", thinking: "" } };
      if (event.error !== undefined) return { ...done, error: event.error };
      const text = event.text?.trim() ?? "";
      return text
        ? {
            ...done,
            messages: [
              ...state.messages,
              { id: state.stream.id ?? newId("assistant"), role: "assistant", content: text },
            ],
          }
        : done;
    }
    case "system_note": {
      const text = event.text?.trim() ?? "";
      const noted = { ...state, reapplying: false };
      return text
        ? {
            ...noted,
            messages: [...state.messages, { id: newId("assistant"), role: "assistant", content: text }],
          }
        : noted;
    }
    case "status":
      return event.text ? state : { ...state, reapplying: false };
  }
}

/** The question's state change, or none when it may not be asked now. */
export function askQuestion(state: PaneState, text: string, id: string): PaneState | undefined {
  if (text.trim() === "" || state.replyInProgress || state.reapplying) return undefined;
  return {
    ...state,
    replyInProgress: true,
    messages: [...state.messages, { id, role: "user", content: text.trim() }],
    error: undefined,
    stream: { text: "", thinking: "" },
    streaming: true,
  };
}
