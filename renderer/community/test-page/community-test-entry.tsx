/**
 * The community controls' test page in the real build: one listing of the
 * platform (`?listing=<id>`, by default "lamp") as a row of cards, its
 * comment thread and its makes grid with the post-a-make composer, over
 * the main process's community requests (`&now=<ms>` fixes the clock of
 * the relative times). `?view=thread-bench&n=500` mounts
 * a thread of that many made-up comments, `&plain=1` a bare list of their
 * sanitised bodies; `?view=photo-bench` only loads the photo preparation;
 * `?view=listing` mounts the listing overlay, the open-repository dialog
 * and the made-it banner; `?view=listing-bench` (`&plain=1`) the overlay's
 * benchmark scene; `?view=sync-bench&n=200` (`&plain=1`) the sync status's.
 */
import "../../shell/window-api/schema-without-eval.js";
import "../../shell/styles/base.css";
import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
const params = new URLSearchParams(location.search);
const view = params.get("view");

if (container) {
  const root = createRoot(container);
  if (view === "thread-bench") {
    const count = Number(params.get("n") ?? "500");
    void import("./community-bench-view.js").then(({ CommunityBenchView }) => {
      root.render(
        <CommunityBenchView
          count={Number.isFinite(count) ? count : 500}
          plain={params.get("plain") === "1"}
        />,
      );
    });
  } else if (view === "listing-bench") {
    void import("./listing-bench-view.js").then(({ ListingBenchView }) => {
      root.render(<ListingBenchView plain={params.get("plain") === "1"} />);
    });
  } else if (view === "sync-bench") {
    const count = Number(params.get("n") ?? "200");
    void import("./sync-bench-view.js").then(({ SyncBenchView }) => {
      root.render(
        <SyncBenchView count={Number.isFinite(count) ? count : 200} plain={params.get("plain") === "1"} />,
      );
    });
  } else if (view === "listing") {
    void import("./listing-test-view.js").then(({ ListingTestView }) => {
      const fixedNow = Number(params.get("now"));
      root.render(
        <ListingTestView {...(Number.isFinite(fixedNow) && fixedNow > 0 ? { now: () => fixedNow } : {})} />,
      );
    });
  } else if (view === "photo-bench") {
    void import("./community-bench-view.js").then(({ installPhotoBench }) => installPhotoBench());
  } else {
    void import("./community-test-page.js").then(({ CommunityTestPage }) => {
      const fixedNow = Number(params.get("now"));
      root.render(
        <CommunityTestPage
          listingId={params.get("listing") ?? "lamp"}
          {...(Number.isFinite(fixedNow) && fixedNow > 0 ? { now: () => fixedNow } : {})}
        />,
      );
    });
  }
}
