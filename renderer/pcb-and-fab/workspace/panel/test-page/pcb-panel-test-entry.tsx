/** The PCB workspace panel test page, with props set from outside. */
import "../../../../shell/window-api/schema-without-eval.js";
import "../../../../shell/styles/base.css";
import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void import("./pcb-panel-test-page.js").then(({ PcbPanelTestPage }) => root.render(<PcbPanelTestPage />));
}
