/**
 * The checkout assistant pane's two one-way channels: the pane writes its
 * messages as console lines that start with a fixed prefix, and the host
 * calls the pane's global function with its events.
 */

/** The prefix of the pane's console lines that carry a message. */
export const FAB_AGENT_MESSAGE_PREFIX = "__DROVI_FAB_AGENT__:";

/** The pane's global function that the host calls with one event. */
export const FAB_AGENT_EVENT_FUNCTION = "__onDroviFabAgent";
