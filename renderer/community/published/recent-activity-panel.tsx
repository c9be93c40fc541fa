/** What happened lately on the member's listings, read once when shown; a press opens the listing. */
import { useEffect, useState } from "react";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import { WaitLabel } from "../../shell/controls/wait-label.js";
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { UserAvatar } from "../cards/user-avatar.js";
import { CommunityPanel } from "../community-controls.js";
import { ACTIVITY_VERBS } from "../listing/listing-texts.js";
import { activityListingTitle, type OpenListing, openActivity } from "./activity-texts.js";
import { type ActivityItem, activityReplySchema } from "./own-listing-records.js";

/**
 * Two states carry the whole view. Undefined items mean no usable reply yet, and `failed` then
 * decides between the error text and the wait label; an empty array is a real answer and shows
 * "Nothing yet."
 */
export function RecentActivityPanel({
  onOpenListing,
  now = Date.now,
}: {
  onOpenListing: OpenListing;
  /**
   * A function rather than a number, so each render reads a fresh time and a caller can pin it.
   */
  now?: () => number;
}) {
  const [items, setItems] = useState<ActivityItem[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a reply that arrives after
    // unmounting sets no state.
    let live = true;
    CommunityClient.activity()
      .then((reply) => {
        // Parsing sits inside the chain, so anything it throws reaches the catch below and shows
        // the same message as a failed request.
        if (live) setItems(parseReply(activityReplySchema, reply, "community.activity").items);
      })
      .catch(() => {
        // Items stay undefined here, which is what lets the error text show. The error itself is
        // dropped, and the panel does not ask again until it is mounted anew.
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, []);
  // Read once per render so that all rows are measured against the same instant. No timer runs
  // here, so the labels move on only when something renders the panel again.
  const nowMs = now();
  return (
    <CommunityPanel data-slot="recent-activity" className="flex flex-col gap-2">
      <h3 className="font-medium text-[14px] text-foreground">Recent activity</h3>
      {items === undefined ? (
        failed ? (
          <p className="text-[13px] text-muted-foreground">Could not reach the community.</p>
        ) : (
          <WaitLabel label="Loading…" />
        )
      ) : items.length === 0 ? (
        <p className="text-[13px] text-muted-foreground">Nothing yet.</p>
      ) : (
        <ul className="flex flex-col">
          {items.map((item) => (
            <li key={item.id}>
              <button
                type="button"
                data-slot="activity-item"
                onClick={() => openActivity(item, onOpenListing)}
                className="flex w-full items-start gap-2 rounded-md px-1.5 py-1.5 text-left hover:bg-segment"
              >
                <UserAvatar handle={item.actor?.handle} avatarUrl={item.actor?.avatarUrl} size={22} />
                <span className="flex min-w-0 flex-col text-[13px]">
                  <span className="text-foreground">
                    <span className="font-medium">{item.actor?.handle || "Someone"}</span>{" "}
                    {ACTIVITY_VERBS[item.kind]}{" "}
                    <span className="font-medium">{activityListingTitle(item)}</span>
                  </span>
                  <span className="text-xs text-muted-foreground">
                    {relativeTimeLabel(item.createdAt, nowMs)}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </CommunityPanel>
  );
}
