/** The chat view test page in the real build, driven through `window.chatViewTest`. */
import "../../../shell/window-api/schema-without-eval.js";
import "../../../shell/styles/base.css";
import { createRoot } from "react-dom/client";
import { initTheme } from "../../../shell/theme/theme-store.js";
import { ChatViewTestPage, chatViewTestControls } from "./chat-view-test-page.js";

declare global {
  interface Window {
    chatViewTest?: typeof chatViewTestControls;
  }
}

initTheme();
const container = document.getElementById("root");
if (container) {
  window.chatViewTest = chatViewTestControls;
  createRoot(container).render(<ChatViewTestPage />);
}
