/**
 * The workspace previews' test page: the schematic and Gerber previews over
 * files of the project, with props set from outside through
 * `window.__previewsTest`.
 */
import "../../../shell/window-api/schema-without-eval.js";
import "../../../shell/styles/base.css";
import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void import("./previews-test-page.js").then(({ PreviewsTestPage }) => root.render(<PreviewsTestPage />));
}
