/**
 * The composer test page: the prompt form with its attachment strip, in the
 * real build, for the browser tests. `?firstIndex=N` numbers images from N
 * and `?maxFileSize=B` lowers the size limit; `?references=1` adds a
 * parts-list row whose context menu offers "Add to chat"; `?chips=1` the
 * composer's chips and its Send/Stop button.
 */
import "../../../shell/window-api/schema-without-eval.js";
import { createRoot } from "react-dom/client";
import "../../../shell/styles/base.css";

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void import("./composer-test-page.js").then(({ ComposerTestPage }) => {
    root.render(<ComposerTestPage />);
  });
}
