/** The PCB 3D tab test page, with props set from outside. */
import "../../../../shell/window-api/schema-without-eval.js";
import "../../../../shell/styles/base.css";
import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void import("./board-3d-test-page.js").then(({ Board3dTestPage }) => root.render(<Board3dTestPage />));
}
