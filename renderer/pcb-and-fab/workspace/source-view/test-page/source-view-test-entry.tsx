/** The PCB source view test page, with props set from outside. */
import "../../../../shell/window-api/schema-without-eval.js";
import "../../../../shell/styles/base.css";
import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void import("./source-view-test-page.js").then(({ SourceViewTestPage }) =>
    root.render(<SourceViewTestPage />),
  );
}
