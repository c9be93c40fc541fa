/**
 * The mark tool's test page: `?view=image|drawing|canvas|cube|foreign`
 * picks the preview; `?pending=N` fills the pending marks with N marks first.
 */
import "../../../shell/window-api/schema-without-eval.js";
import { createRoot } from "react-dom/client";
import "../../../shell/styles/base.css";

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void import("./marks-test-page.js").then(({ MarksTestPage }) => {
    root.render(<MarksTestPage />);
  });
}
