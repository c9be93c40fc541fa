/**
 * The frame test page: the app frame of the real build over an in-page
 * stand-in of the workspace controller, for the browser tests and the
 * benchmarks. `?view=one` draws one element and loads nothing else (the
 * baseline page of the same build and server); `?view=rail&n=5000` draws
 * the sessions rail over that many sessions, `&plain=1` a plain list of
 * the same rows.
 */
import { createRoot } from "react-dom/client";
import "../../styles/base.css";

const container = document.getElementById("root");
const params = new URLSearchParams(location.search);
const view = params.get("view");

if (container) {
  const root = createRoot(container);
  if (view === "one") {
    root.render(<div data-testid="one-element">Drovi</div>);
  } else if (view === "rail") {
    const count = Number(params.get("n") ?? "5000");
    const plain = params.get("plain") === "1";
    void import("./rail-bench-view.js").then(({ RailBenchView }) => {
      root.render(<RailBenchView count={Number.isFinite(count) ? count : 5000} plain={plain} />);
    });
  } else {
    void import("./frame-test-page.js").then(({ FrameTestPage }) => {
      root.render(<FrameTestPage />);
    });
  }
}
