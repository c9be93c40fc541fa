/**
 * The checkout assistant pane talks to its host through debug-level
 * console lines with a fixed prefix; the bridge hands those lines to main,
 * which watches them for the pane's window. Other console output stays in
 * the page.
 */
import { FAB_AGENT_MESSAGE_PREFIX } from "../common/fab-assistant-protocol.js";

export function forwardPrefixedDebugLines(win: { console: Console }, send: (text: string) => void): void {
  const console = win.console;
  const original = console.debug.bind(console);
  console.debug = (...args: unknown[]) => {
    original(...args);
    const [first] = args;
    if (args.length === 1 && typeof first === "string" && first.startsWith(FAB_AGENT_MESSAGE_PREFIX))
      send(first);
  };
}
