/**
 * The sketch pad's test page: a prompt form with the Draw button, its
 * attachment strip and the image dialog, in the real build. `?community=1`
 * shows the community listing chips, the copy-link button and the folder
 * access note instead.
 */
import "../../../../shell/window-api/schema-without-eval.js";
import { createRoot } from "react-dom/client";
import "../../../../shell/styles/base.css";

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void import("./sketch-test-page.js").then(({ SketchTestPage }) => {
    root.render(<SketchTestPage />);
  });
}
