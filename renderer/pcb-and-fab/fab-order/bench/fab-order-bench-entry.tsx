/** The order dialog's benchmark scenes, chosen by the page address's `view`. */
import "../../../shell/window-api/schema-without-eval.js";
import "../../../shell/styles/base.css";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import { initTheme } from "../../../shell/theme/theme-store.js";

// As every window of the application starts: its theme, and no blurred backdrop on a software renderer.
initTheme();

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void import("./fab-order-bench-view.js").then(({ FabOrderBenchView }) =>
    // Every scene sits under the tooltip provider, as the application's root puts every window.
    root.render(
      <TooltipProvider>
        <FabOrderBenchView search={window.location.search} />
      </TooltipProvider>,
    ),
  );
}
