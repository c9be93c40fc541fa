/** The chat and review split of a project: its stored id and its pane limits, in pixels. */
export const WORKSPACE_SPLIT_ID = "drovi-workspace-split-v2";
export const CHAT_PANE_DEFAULT_WIDTH = 400;
export const CHAT_PANE_MIN_WIDTH = 320;
export const CHAT_PANE_MAX_WIDTH = 520;
export const REVIEW_PANE_MIN_WIDTH = 480;
/** From this width the window shows the split; narrower windows show chat and preview as tabs. */
export const WIDE_LAYOUT_QUERY = "(min-width: 1024px)";
