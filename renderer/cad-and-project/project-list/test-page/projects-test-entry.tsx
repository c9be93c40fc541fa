/**
 * The project lists' test page in the real build. By default the All
 * projects page over the main process's real projects, with a small host
 * that does what the workspace does for it; `?view=look` the page over
 * fixed projects, for the screenshots; `?view=bench&n=2000` the page over
 * that many made-up projects, `&plain=1` a bare grid of the same cards.
 */
import "../../../shell/window-api/schema-without-eval.js";
import "../../../shell/styles/base.css";
import "../../../shell/dialog-host/dialog-host.css";
import { createRoot } from "react-dom/client";
import { DialogHost } from "../../../shell/dialog-host/dialog-host.js";
import { shellApiOf } from "../../../shell/drovi-shell-api.js";

const container = document.getElementById("root");
const params = new URLSearchParams(location.search);
const view = params.get("view");

if (container) {
  const root = createRoot(container);
  if (view === "bench") {
    const count = Number(params.get("n") ?? "2000");
    const plain = params.get("plain") === "1";
    void import("./projects-bench-view.js").then(({ ProjectsBenchView }) => {
      root.render(<ProjectsBenchView count={Number.isFinite(count) ? count : 2000} plain={plain} />);
    });
  } else {
    const shellApi = shellApiOf();
    void import("./projects-test-page.js").then(({ ProjectsTestPage }) => {
      root.render(
        <>
          <ProjectsTestPage look={view === "look"} />
          {shellApi ? <DialogHost api={shellApi} /> : null}
        </>,
      );
    });
  }
}
