/**
 * The member's community areas on a page of the real build, over the main
 * process's community and hosted-repository requests: `?view=` one of
 * "repositories" (`&variant=tab`), "published" (`&projects=<path>,…`),
 * "profile" (`&handle=`), "home" (`&signal=1` raises the published signal)
 * or "bell"; `&now=<ms>` fixes the clock of the relative times; `&bench=`
 * mounts the benchmark views instead.
 */
import "../../shell/window-api/schema-without-eval.js";
import "../../shell/styles/base.css";
import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
const params = new URLSearchParams(location.search);

if (container) {
  const root = createRoot(container);
  if (params.get("bench")) {
    void import("./community-areas-bench.js").then(({ CommunityAreasBench }) =>
      root.render(<CommunityAreasBench params={params} />),
    );
  } else {
    void import("./community-areas-page.js").then(({ CommunityAreasPage }) =>
      root.render(<CommunityAreasPage params={params} />),
    );
  }
}
