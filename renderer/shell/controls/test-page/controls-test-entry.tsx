/**
 * The controls test page: every shared control at its real size, in the
 * real build, for the screenshot tests and the benchmarks. With `?view=one`
 * it draws one element and loads nothing else, the baseline page of the
 * same build and server; `?view=theme-bench` (with `&plain=1`) draws the
 * theme-switch benchmark's view.
 */
import { createRoot } from "react-dom/client";
import "../../styles/base.css";

const container = document.getElementById("root");
const view = new URLSearchParams(location.search).get("view");

if (container) {
  const root = createRoot(container);
  if (view === "one") {
    root.render(<div data-testid="one-element">Drovi</div>);
  } else if (view === "theme-bench") {
    const plain = new URLSearchParams(location.search).get("plain") === "1";
    void import("./theme-switch-bench-view.js").then(({ ThemeSwitchBenchView }) => {
      root.render(<ThemeSwitchBenchView plain={plain} />);
    });
  } else {
    void import("./controls-test-page.js").then(({ ControlsTestPage }) => {
      root.render(<ControlsTestPage />);
    });
  }
}
