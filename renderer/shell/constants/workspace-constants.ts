/** Fixed values of the project workspace. */

/** The title the workspace and the active-sessions menu give a session without one (the rail says "Untitled"). */
export const UNTITLED_SESSION_TITLE = "Untitled session";

/** The streaming activity of a session that is not streaming: one shared empty set. */
export const EMPTY_STREAMING_ACTIVITY: ReadonlySet<string> = new Set();

/** How long the workspace waits, once nothing loads and no session is active, before ending the opening overlay. */
export const OPENING_OVERLAY_END_DELAY_MS = 400;
