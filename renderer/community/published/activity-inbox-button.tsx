/**
 * The bell of the window's title bar: the count of activity items newer
 * than the member's read mark, a menu that reads the activity again each
 * time it opens, and "Mark as read", which moves the mark to the newest
 * item. A failed read keeps what was loaded before.
 */
import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import { IS_WINDOWS } from "../../chat/context-menu/platform-labels.js";
import { CommunityClient } from "../../shell/clients/community-client.js";
import { parseReply } from "../../shell/clients/parse-reply.js";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from "../../shell/controls/dropdown-menu.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { Button } from "../../shell/primitives/button.js";
import { useAccountIdentity } from "../account/use-account-identity.js";
import { UserAvatar } from "../cards/user-avatar.js";
import {
  isUnread,
  type MarkStorage,
  readActivityMark,
  unreadBadgeText,
  unreadCount,
  writeActivityMark,
} from "./activity-read-mark.js";
import {
  ACTIVITY_INBOX_VERBS,
  activityListingTitle,
  newestActivityTime,
  type OpenListing,
  openActivity,
} from "./activity-texts.js";
import { type ActivityItem, activityReplySchema } from "./own-listing-records.js";

/**
 * In a draggable title bar a press on the bell would move the window instead of reaching the
 * button, so the button opts out of the drag region. The cast is there because React's
 * CSSProperties has no WebkitAppRegion key.
 */
const NO_DRAG = { WebkitAppRegion: "no-drag" } as CSSProperties;

export const INBOX_TITLE = "What's new on your projects";

export interface ActivityInboxButtonProps {
  onOpenListing: OpenListing;
  /** The read mark's storage; the window's local storage by default. */
  storage?: MarkStorage;
  now?: () => number;
}

/**
 * The badge is hidden from assistive technology, so the button's label carries the count. It gives
 * the exact number where the badge shortens it: for 12 the label ends in "12 unread" while the
 * badge reads "9+". At zero the label is the bare title.
 */
export function inboxLabel(count: number): string {
  return count > 0 ? `${INBOX_TITLE}, ${count} unread` : INBOX_TITLE;
}

export function ActivityInboxButton({ onOpenListing, storage, now = Date.now }: ActivityInboxButtonProps) {
  const { signedIn } = useAccountIdentity();
  const [items, setItems] = useState<ActivityItem[] | undefined>(undefined);
  // Shown only while `items` is undefined. Once a list has loaded, a failed read sets this flag
  // but the menu goes on showing that list.
  const [failed, setFailed] = useState(false);
  // Read from storage once, at mount. From then on the badge and the dots compare against this
  // state, and `markAsRead` updates the state and the storage together. An undefined `storage`
  // falls through to the window's own through the default parameter.
  const [mark, setMark] = useState<string | null>(() => readActivityMark(storage));
  // Numbers the periods between changes of `signedIn`. It is a ref, so raising it causes no render
  // and a reply that arrives late still sees the current number.
  const generation = useRef(0);

  // The empty dependency list keeps this function the same across renders. The effect below lists
  // it as a dependency, so a new function on each render would clear the items and ask again each
  // time.
  const read = useCallback(() => {
    const asked = generation.current;
    CommunityClient.activity()
      .then((reply) => {
        // Drops a reply that was asked for before the sign-in state changed. A read started in
        // generation 1 that answers after signing out finds 2 here, and so cannot bring the former
        // items back.
        if (asked !== generation.current) return;
        // A reply that does not fit the schema throws before `setItems` runs, so it ends in the
        // catch below with the earlier items untouched, just like a failed call.
        setItems(parseReply(activityReplySchema, reply, "community.activity").items);
        setFailed(false);
      })
      .catch(() => {
        if (asked === generation.current) setFailed(true);
      });
  }, []);

  useEffect(() => {
    // Raised before `read` is called, because `read` notes the number when it starts. In the other
    // order the new read would look outdated and its own reply would be dropped.
    generation.current += 1;
    setItems(undefined);
    setFailed(false);
    if (signedIn) read();
  }, [signedIn, read]);

  // Stays below the hooks: returning before them would change the number of hooks between
  // signed-in and signed-out renders, which React does not allow.
  if (!signedIn) return null;
  const count = unreadCount(items ?? [], mark);
  const markAsRead = () => {
    // The mark comes from the loaded items, not from the clock, so an item created since the last
    // read still counts as unread. With items at 10:00 and 12:00 the mark becomes 12:00 and the
    // count drops to 0; one from 12:05 counts again. Null means no items, and the old mark stays.
    const newest = newestActivityTime(items ?? []);
    if (newest === null) return;
    writeActivityMark(newest, storage);
    // Runs even when the storage refused the write, since `writeActivityMark` swallows that
    // failure. The badge then clears until the component mounts again.
    setMark(newest);
  };
  // Taken once per render, so all the relative times in the menu are measured from the same
  // moment.
  const nowMs = now();
  return (
    <DropdownMenu modal={false} onOpenChange={(open) => open && read()}>
      <DropdownMenuTrigger asChild>
        <Button
          variant="ghost"
          size="icon"
          title={INBOX_TITLE}
          aria-label={inboxLabel(count)}
          data-slot="activity-inbox-button"
          className="relative text-muted-foreground hover:text-foreground"
          style={NO_DRAG}
        >
          <AppIcon name="bell" size={16} />
          {count > 0 ? (
            <span
              data-slot="activity-badge"
              aria-hidden="true"
              className="absolute -top-1 -right-1 flex h-4 min-w-4 items-center justify-center rounded-full bg-destructive px-1 font-medium text-[10px] text-white"
            >
              {unreadBadgeText(count)}
            </span>
          ) : null}
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent
        align={IS_WINDOWS ? "start" : "end"}
        data-slot="activity-inbox-menu"
        className="w-[340px]"
      >
        <div className="flex items-center gap-2 px-2 py-1.5">
          <span className="flex-1 font-medium text-[13px] text-foreground">What’s new on your projects</span>
          {count > 0 ? (
            <Button variant="ghost" size="xs" onClick={markAsRead}>
              Mark as read
            </Button>
          ) : null}
        </div>
        {items === undefined ? (
          <p className="px-2 py-2 text-[13px] text-muted-foreground">
            {failed ? "Could not reach the community. Open this again to retry." : "Loading…"}
          </p>
        ) : items.length === 0 ? (
          <p className="px-2 py-2 text-[13px] text-muted-foreground">Nothing new yet.</p>
        ) : (
          items.map((item) => (
            <DropdownMenuItem
              key={item.id}
              data-slot="activity-inbox-item"
              onSelect={() => openActivity(item, onOpenListing)}
              className="items-start gap-2"
            >
              <UserAvatar handle={item.actor?.handle} avatarUrl={item.actor?.avatarUrl} size={22} />
              <span className="flex min-w-0 flex-1 flex-col text-[13px]">
                <span className="text-foreground">
                  <span className="font-medium">
                    {item.actor?.handle ? `@${item.actor.handle}` : "Someone"}
                  </span>{" "}
                  {ACTIVITY_INBOX_VERBS[item.kind]}{" "}
                  <span className="font-medium">{activityListingTitle(item)}</span>
                </span>
                <span className="text-xs text-muted-foreground">
                  {relativeTimeLabel(item.createdAt, nowMs)}
                </span>
              </span>
              {isUnread(item.createdAt, mark) ? (
                <span
                  role="img"
                  aria-label="Unread"
                  data-slot="unread-dot"
                  className="mt-1.5 size-2 shrink-0 rounded-full bg-accent"
                />
              ) : null}
            </DropdownMenuItem>
          ))
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
