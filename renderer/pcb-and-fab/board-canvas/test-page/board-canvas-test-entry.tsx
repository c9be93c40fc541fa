/**
 * The board canvas's test page: the real `BoardCanvas` over a board file of
 * the project, with props set from outside through `window.__boardCanvasTest`.
 */
import "../../../shell/window-api/schema-without-eval.js";
import "../../../shell/styles/base.css";
import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void import("./board-canvas-test-page.js").then(({ BoardCanvasTestPage }) =>
    root.render(<BoardCanvasTestPage />),
  );
}
