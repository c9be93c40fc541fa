/**
 * A listing as a card: the cover at 4:3 with the title under it, the
 * owner (or a meta text), the makes chip that opens the Makes tab and the
 * save chip. The whole card carries the listing's right-click menu.
 */
import type { ReactNode } from "react";
import { useOpenProfile } from "../../shell/frame/open-profile.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { cn } from "../../shell/styles/class-names.js";
import { type CommunityListing, listingDisplayTitle } from "../community-records.js";
import { formatCount } from "../community-rules.js";
import { PICTURE_CARD_CLASS, RemoteImage } from "../listing/remote-image.js";
import { BookmarkButton } from "./bookmark-button.js";
import { ListingLinkMenu } from "./listing-link-menu.js";
import { ToggleChip } from "./toggle-chip.js";
import { UserAvatar } from "./user-avatar.js";

export type ListingTab = "about" | "makes" | "comments";

export interface ListingCardProps {
  listing: CommunityListing;
  /**
   * Replaces the owner line unless it is null or undefined. An empty string counts as given and
   * leaves the space blank.
   */
  meta?: ReactNode;
  badge?: ReactNode;
  /**
   * Called without a tab from the cover button and from the menu's Open item, and with "makes"
   * from the makes chip.
   */
  onOpen(tab?: ListingTab): void;
  className?: string;
}

/** "Built <n> time" or "Built <n> times". */
export function builtTimesText(makes: number): string {
  // Only exactly 1 is singular, so 0 gives "Built 0 times".
  return `Built ${makes} ${makes === 1 ? "time" : "times"}`;
}

/**
 * Shows the owner's avatar and handle, as a button only where the surroundings offer a way to open
 * a profile.
 */
function OwnerLine({ listing }: { listing: CommunityListing }) {
  const openProfile = useOpenProfile();
  const content = (
    <>
      <UserAvatar handle={listing.ownerHandle} avatarUrl={listing.ownerAvatarUrl} size={18} />
      <span className="truncate">{listing.ownerHandle}</span>
    </>
  );
  // Without an opener the same content is plain text, so there is no focusable button that does
  // nothing.
  if (!openProfile) {
    return <span className="flex min-w-0 items-center gap-1.5">{content}</span>;
  }
  return (
    <button
      type="button"
      title={`See @${listing.ownerHandle}’s page`}
      onClick={() => openProfile(listing.ownerHandle)}
      className="flex min-w-0 items-center gap-1.5 rounded outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/70"
    >
      {content}
    </button>
  );
}

/**
 * The cover and title form one button, and the owner line and chips sit beside it, not inside it.
 * Buttons must not nest in HTML, and a press on a chip would otherwise also bubble into opening
 * the listing.
 */
export function ListingCard({ listing, meta, badge, onOpen, className }: ListingCardProps) {
  const makes = listing.counts.makes;
  const title = listingDisplayTitle(listing);
  // Wrapping onOpen drops whatever argument the menu item passes, which would otherwise arrive as
  // the tab. The cover button wraps it for the same reason, since its click handler receives an
  // event. The article is the menu's single child, so a right-click anywhere on the card, chips
  // included, reaches the menu.
  return (
    <ListingLinkMenu ownerHandle={listing.ownerHandle} slug={listing.slug} onOpen={() => onOpen()}>
      <article
        data-slot="listing-card"
        data-listing-id={listing.id}
        className={cn(PICTURE_CARD_CLASS, "flex min-w-0 flex-col gap-2", className)}
      >
        <button
          type="button"
          onClick={() => onOpen()}
          className="flex flex-col gap-2 rounded-lg text-left outline-none focus-visible:ring-2 focus-visible:ring-ring/70"
        >
          <span className="relative block overflow-hidden rounded-lg">
            <RemoteImage source={listing.coverUrl} zoomOnHover className="aspect-[4/3] w-full" />
            {badge ? <span className="absolute top-2 left-2">{badge}</span> : null}
          </span>
          <span
            data-slot="listing-card-title"
            className="line-clamp-2 font-medium text-[13px] text-foreground"
          >
            {title}
          </span>
        </button>
        <div className="flex items-center gap-1 text-xs text-muted-foreground">
          <div className="min-w-0 flex-1">{meta ?? <OwnerLine listing={listing} />}</div>
          <ToggleChip
            label={`${builtTimesText(makes)}. Show the makes`}
            title={builtTimesText(makes)}
            data-slot="makes-chip"
            onPress={() => onOpen("makes")}
          >
            <AppIcon name="wrench" size={13} />
            {formatCount(makes)}
          </ToggleChip>
          <BookmarkButton listing={listing} />
        </div>
      </article>
    </ListingLinkMenu>
  );
}
