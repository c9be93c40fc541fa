/**
 * The mentions test page: the new-session composer over a fixture project
 * (designs, a board's circuit file, a parts list) handed in by the browser
 * test, in the real build.
 */
import "../../../../shell/window-api/schema-without-eval.js";
import { createRoot } from "react-dom/client";
import "../../../../shell/styles/base.css";

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void import("./mentions-test-page.js").then(({ MentionsTestPage }) => {
    root.render(<MentionsTestPage />);
  });
}
