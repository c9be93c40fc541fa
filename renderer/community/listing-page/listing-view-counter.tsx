/**
 * The listing's view count. One view is recorded per listing, on the next
 * frame once the page is visible (or at its first change to visible); the
 * count shown is the larger of the detail's and the last one returned.
 */
import { useEffect, useState } from "react";
import { CommunityClient } from "../../shell/clients/community-client.js";

export function viewsLabel(views: number): string {
  return `${views.toLocaleString("en-US")} ${views === 1 ? "view" : "views"}`;
}

export function ListingViewCounter({ listingId, views }: { listingId: string; views: number }) {
  const [returned, setReturned] = useState(0);
  useEffect(() => {
    let live = true;
    const record = () => {
      CommunityClient.recordListingView(listingId).then(
        (answer) => {
          const count = (answer as { views?: unknown } | null)?.views;
          if (live && typeof count === "number") setReturned(count);
        },
        () => undefined,
      );
    };
    const onVisible = () => {
      if (document.visibilityState !== "visible") return;
      document.removeEventListener("visibilitychange", onVisible);
      record();
    };
    const frame = requestAnimationFrame(() => {
      if (!live) return;
      if (document.visibilityState === "visible") record();
      else document.addEventListener("visibilitychange", onVisible);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [listingId]);
  return (
    <span data-slot="listing-view-counter" className="tabular-nums">
      {viewsLabel(Math.max(views, returned))}
    </span>
  );
}
