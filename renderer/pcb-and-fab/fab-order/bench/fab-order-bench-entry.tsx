/** The order dialog's benchmark scenes, chosen by the page address's `view`. */
import "../../../shell/window-api/schema-without-eval.js";
import "../../../shell/styles/base.css";
import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void import("./fab-order-bench-view.js").then(({ FabOrderBenchView }) =>
    root.render(<FabOrderBenchView search={window.location.search} />),
  );
}
