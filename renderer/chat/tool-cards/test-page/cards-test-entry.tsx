/**
 * The chat cards test page: tool cards and groups, pointed views, the
 * question card, answered questions and a sent prompt's content in the
 * real build, driven by the end-to-end tests through `window.cardsTest`.
 */
import { createRoot } from "react-dom/client";
import "../../../shell/styles/base.css";
import { CardsTestPage, cardsTestControls } from "./cards-test-page.js";

declare global {
  interface Window {
    cardsTest?: typeof cardsTestControls;
  }
}

const container = document.getElementById("root");
if (container) {
  window.cardsTest = cardsTestControls;
  createRoot(container).render(<CardsTestPage />);
}
