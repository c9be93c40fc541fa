/**
 * The Designs tab of a maker's page: process chips over the shown designs
 * (none when no design names a process), the order switch, and the grid of
 * cards, each opening its listing with the filtered, ordered list as the
 * listing page's siblings.
 */
import { useState } from "react";
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { cn } from "../../shell/styles/class-names.js";
import { ListingCard } from "../cards/listing-card.js";
import { ToggleChip } from "../cards/toggle-chip.js";
import { EmptyState } from "../community-controls.js";
import { CARD_GRID_CLASS } from "../community-placeholders.js";
import { StatusBadge } from "../listing/listing-state-chip.js";
import { ALL_TAGS_FILTER, ALL_TAGS_LABEL } from "../listing/listing-texts.js";
import type { OpenListing } from "../published/activity-texts.js";
import type { OwnListing } from "../published/own-listing-records.js";
import {
  type DesignOrder,
  filterAndOrder,
  listingProcess,
  type OwnListingBadge,
  ownListingBadge,
  processChips,
  processLabel,
} from "./profile-rules.js";

/**
 * Keyed by the badge's tone type, so adding a tone fails type checking until it has a class here.
 * The plain tone hides the dot and leaves the text alone.
 */
const BADGE_DOTS: Record<OwnListingBadge["tone"], string> = {
  red: "bg-destructive",
  orange: "bg-orange-500",
  plain: "hidden",
};

function DesignBadge({ badge }: { badge: OwnListingBadge }) {
  return (
    <StatusBadge className="bg-background/90 text-foreground shadow-sm">
      <span aria-hidden="true" className={cn("size-1.5 rounded-full", BADGE_DOTS[badge.tone])} />
      {badge.text}
    </StatusBadge>
  );
}

export interface ProfileDesignsTabProps {
  /**
   * Used only in the text for an empty list; the links take the owner's handle from each entry.
   */
  handle: string;
  entries: readonly OwnListing[];
  ownView: boolean;
  onOpenListing: OpenListing;
  now: number;
}

export function ProfileDesignsTab({ handle, entries, ownView, onOpenListing, now }: ProfileDesignsTabProps) {
  const [filter, setFilter] = useState(ALL_TAGS_FILTER);
  // Order and filter live in this component, so they are lost when another tab replaces it.
  const [order, setOrder] = useState<DesignOrder>("most-built");
  // Tests the unfiltered entries and comes after the hooks, whose order must not change when the
  // list goes from empty to filled.
  if (entries.length === 0) {
    return (
      <EmptyState
        title="Nothing published yet"
        text={
          ownView
            ? "Publishing a project starts from Publish on its page."
            : `@${handle} has not published a design.`
        }
      />
    );
  }
  const processes = processChips(entries);
  // The entries can change under a chosen filter, for instance when the preview swaps the own list
  // for the public one. If no design offers that process any more, all designs are shown instead
  // of an empty grid. The choice itself is kept and applies again once the process returns.
  const activeFilter = filter === ALL_TAGS_FILTER || processes.includes(filter) ? filter : ALL_TAGS_FILTER;
  const shown = filterAndOrder(entries, activeFilter, order);
  // Built from the filtered and ordered list, so stepping through siblings on the listing page
  // follows the order of the cards seen here.
  const siblings = shown.map((entry) => ({ handle: entry.ownerHandle, slug: entry.slug }));
  // Sets its own key because it is also called from a map. It marks the active filter rather than
  // the stored one, so the "all" chip is pressed after a fallback.
  const chip = (value: string, label: string) => (
    <ToggleChip
      key={value}
      label={label}
      pressed={activeFilter === value}
      onPress={() => setFilter(value)}
      className="h-7 border border-line px-3 text-xs aria-pressed:bg-segment"
    >
      {label}
    </ToggleChip>
  );
  return (
    <div data-slot="profile-designs" className="flex flex-col gap-4">
      <div className="flex flex-wrap items-center gap-2">
        {processes.length > 0 ? (
          <div data-slot="process-chips" className="flex flex-wrap gap-1.5">
            {chip(ALL_TAGS_FILTER, ALL_TAGS_LABEL)}
            {processes.map((process) => chip(process, processLabel(process)))}
          </div>
        ) : null}
        <fieldset aria-label="Order" className="ml-auto flex gap-1 border-0 p-0">
          {(
            [
              ["most-built", "Most built"],
              ["newest", "Newest"],
            ] as const
          ).map(([value, label]) => (
            <ToggleChip
              key={value}
              label={label}
              pressed={order === value}
              onPress={() => setOrder(value)}
              className="h-7 px-3 text-xs aria-pressed:bg-segment"
            >
              {label}
            </ToggleChip>
          ))}
        </fieldset>
      </div>
      <div className={CARD_GRID_CLASS}>
        {shown.map((entry) => {
          // The card names the first process tag only, while the filter accepts a match on any of
          // a design's process tags.
          const process = listingProcess(entry);
          // Empty parts are dropped before joining, so a design without a process shows just its
          // age, with no stray separator in front.
          const meta = [
            process === null ? "" : processLabel(process),
            relativeTimeLabel(entry.createdAt, now),
          ]
            .filter(Boolean)
            .join(" · ");
          // Visitors and the preview get no badge. With null, the badge property is left out of
          // the card altogether.
          const badge = ownView ? ownListingBadge(entry) : null;
          return (
            <ListingCard
              key={entry.id}
              listing={entry}
              meta={meta}
              {...(badge ? { badge: <DesignBadge badge={badge} /> } : {})}
              onOpen={(tab) =>
                onOpenListing(
                  { handle: entry.ownerHandle, slug: entry.slug },
                  { ...(tab ? { tab } : {}), siblings },
                )
              }
            />
          );
        })}
      </div>
    </div>
  );
}
