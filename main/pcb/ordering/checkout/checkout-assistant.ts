/**
 * The checkout assistant beside the fabricator's order page: one
 * conversation for the life of the checkout window, answered by the
 * user's model (streamed to the pane) or by the built-in answers, with the
 * reply's action markers carried out on the order page only. One reply or
 * re-apply runs at a time; what arrives meanwhile is dropped.
 */
import { z } from "zod";
import { errorMessageOr } from "../../../../common/errors.js";
import { FAB_AGENT_MESSAGE_PREFIX } from "../../../../common/fab-assistant-protocol.js";
import type { ForeignView } from "../foreign-view-port.js";
import {
  answerCheckoutQuestionLocally,
  buildCheckoutAssistantPrompt,
  type CheckoutOrder,
} from "./checkout-assistant-texts.js";
import {
  applyAssistantActions,
  readCheckoutOptionRows,
  stripAssistantMarkers,
} from "./checkout-order-page.js";

export { FAB_AGENT_MESSAGE_PREFIX };

const PaneMessage = z.discriminatedUnion("type", [
  z.object({ type: z.literal("chat"), text: z.string() }),
  z.object({ type: z.literal("reapply") }),
  z.object({ type: z.literal("reset") }),
  z.object({ type: z.literal("toggle_collapse"), collapsed: z.boolean() }),
]);
export type PaneMessage = z.infer<typeof PaneMessage>;

export type HostMessage =
  | { type: "assistant_start" }
  | { type: "assistant_delta"; text: string }
  | { type: "assistant_delta"; thinking: string }
  | { type: "assistant_done"; text: string }
  | { type: "assistant_done"; error: string }
  | { type: "status"; text: string }
  | { type: "system_note"; text: string };

/** A pane console line as a message; anything else (no prefix, bad JSON, unknown form) is nothing. */
export function parsePaneMessage(text: string): PaneMessage | undefined {
  if (!text.startsWith(FAB_AGENT_MESSAGE_PREFIX)) return undefined;
  try {
    const parsed = PaneMessage.safeParse(JSON.parse(text.slice(FAB_AGENT_MESSAGE_PREFIX.length)));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export interface ChatTurn {
  role: "user" | "assistant";
  content: string;
}

export type CheckoutModelEvent =
  | { type: "text_delta"; text: string }
  | { type: "thinking_delta"; text: string }
  | { type: "error"; error: string };

/** The user's model as the assistant calls it; a model that cannot be used raises while streaming. */
export interface CheckoutAssistantModel {
  stream(input: {
    system: string;
    messages: ChatTurn[];
    signal?: AbortSignal;
  }): AsyncIterable<CheckoutModelEvent>;
}

export interface CheckoutAssistantOptions {
  order: CheckoutOrder;
  /** The supplier page while it is open. */
  supplierView: () => ForeignView | undefined;
  send: (message: HostMessage) => void;
  reapply?: () => Promise<void>;
  /** The model, when the application has model settings; without it the built-in answers reply. */
  model?: () => CheckoutAssistantModel | undefined;
  onCollapse?: (collapsed: boolean) => void;
  /** Ends a running model call when the window goes. */
  signal?: AbortSignal;
}

const HISTORY_TURNS = 10;
const EMPTY_REPLY = "I checked the options on the order page.";

export class CheckoutAssistant {
  readonly #o: CheckoutAssistantOptions;
  #conversation: ChatTurn[] = [];
  #busy = false;
  #collapsed = false;

  constructor(options: CheckoutAssistantOptions) {
    this.#o = options;
  }

  get busy(): boolean {
    return this.#busy;
  }

  get collapsed(): boolean {
    return this.#collapsed;
  }

  get conversation(): readonly ChatTurn[] {
    return this.#conversation;
  }

  /** Takes one console line of the pane; answers the work it started, if any. */
  handleConsoleText(text: string): Promise<void> | undefined {
    const message = parsePaneMessage(text);
    if (!message) return undefined;
    switch (message.type) {
      case "chat":
        return this.chat(message.text);
      case "reapply":
        return this.reapplySpecs();
      case "reset":
        this.#conversation = [];
        return undefined;
      case "toggle_collapse":
        this.#collapsed = message.collapsed;
        this.#o.onCollapse?.(message.collapsed);
        return undefined;
    }
  }

  async chat(text: string): Promise<void> {
    const question = text.trim();
    if (!question || this.#busy) return;
    this.#busy = true;
    this.#o.send({ type: "assistant_start" });
    try {
      const page = await readCheckoutOptionRows(this.#o.supplierView());
      const system = buildCheckoutAssistantPrompt(this.#o.order, page);
      this.#conversation.push({ role: "user", content: question });
      const reply = await this.#reply(question, system, page);
      const actions = await applyAssistantActions(reply, this.#o.supplierView(), this.#o.reapply);
      let shown = stripAssistantMarkers(reply).trim();
      if (actions.length > 0)
        shown = `${shown}\n\n${actions.map((action) => `✓ ${action}`).join("\n")}`.trim();
      if (!shown) shown = EMPTY_REPLY;
      this.#conversation.push({ role: "assistant", content: shown });
      this.#o.send({ type: "assistant_done", text: shown });
    } catch (error) {
      this.#o.send({
        type: "assistant_done",
        error: errorMessageOr(error, "The checkout assistant could not process the request."),
      });
    } finally {
      this.#busy = false;
    }
  }

  async #reply(
    question: string,
    system: string,
    page: Awaited<ReturnType<typeof readCheckoutOptionRows>>,
  ): Promise<string> {
    const model = this.#o.model?.();
    if (!model) return answerCheckoutQuestionLocally(question, this.#o.order, page);
    let reply = "";
    try {
      const stream = model.stream({
        system,
        messages: this.#conversation.slice(-HISTORY_TURNS),
        ...(this.#o.signal && { signal: this.#o.signal }),
      });
      for await (const event of stream) {
        if (event.type === "text_delta") {
          reply += event.text;
          this.#o.send({ type: "assistant_delta", text: stripAssistantMarkers(reply) });
        } else if (event.type === "thinking_delta") {
          this.#o.send({ type: "assistant_delta", thinking: event.text });
        } else {
          throw new Error(event.error);
        }
      }
      return reply;
    } catch (error) {
      if (reply) return reply;
      return answerCheckoutQuestionLocally(
        question,
        this.#o.order,
        page,
        errorMessageOr(error, "the model call failed"),
      );
    }
  }

  async reapplySpecs(): Promise<void> {
    const reapply = this.#o.reapply;
    if (this.#busy || !reapply) return;
    this.#busy = true;
    this.#o.send({ type: "status", text: "Re-applying board specs…" });
    try {
      await reapply();
      const page = await readCheckoutOptionRows(this.#o.supplierView());
      const summary = page.rows
        .filter((row) => row.checked.length > 0)
        .slice(0, 8)
        .map((row) => `${row.label}: ${row.checked.join("/")}`)
        .join(" · ");
      this.#o.send({
        type: "system_note",
        text: summary ? `Re-applied board specs (${summary}).` : "Re-applied board specs.",
      });
    } catch {
      this.#o.send({
        type: "system_note",
        text: "Some options could not be selected automatically. Check the order page or tell me which option to change.",
      });
    } finally {
      this.#busy = false;
      this.#o.send({ type: "status", text: "" });
    }
  }
}
