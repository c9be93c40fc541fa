/**
 * The chat views test page: the message renderer and code blocks in the
 * real build, driven by the end-to-end tests through `window.chatTest`.
 */
import { createRoot } from "react-dom/client";
import "../../../shell/styles/base.css";
import { ChatTestPage, chatTestControls } from "./chat-test-page.js";

declare global {
  interface Window {
    chatTest?: typeof chatTestControls;
  }
}

const container = document.getElementById("root");
if (container) {
  window.chatTest = chatTestControls;
  createRoot(container).render(<ChatTestPage />);
}
