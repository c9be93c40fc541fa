/**
 * The side chat test page: the side chat panel with its header toggle and
 * the status cards in the real build, against the real main process,
 * driven by the end-to-end tests through `window.sideChatTest`.
 */
import { createRoot } from "react-dom/client";
import "../../../shell/styles/base.css";
import { SideChatTestPage, sideChatTestControls } from "./side-chat-test-page.js";

declare global {
  interface Window {
    sideChatTest?: typeof sideChatTestControls;
  }
}

const container = document.getElementById("root");
if (container) {
  window.sideChatTest = sideChatTestControls;
  createRoot(container).render(<SideChatTestPage />);
}
