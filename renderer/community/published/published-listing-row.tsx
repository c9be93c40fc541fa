/**
 * One of the member's published listings: cover and title (which open the
 * listing), the attention chip, where it lives and when it changed, the
 * action error or the attention reason, five counts, and the actions.
 */
import { systemTime } from "../../../common/clock.js";
import { openExternalUrl } from "../../chat/context-menu/shell-bridge.js";
import { communityListingUrl } from "../../shell/clients/community-links.js";
import { useClipboardCopy } from "../../shell/controls/copy-confirmation.js";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../shell/controls/dropdown-menu.js";
import { Spinner } from "../../shell/controls/spinner.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import type { AppIconName } from "../../shell/icons/icon-names.js";
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { listingDisplayTitle } from "../community-records.js";
import { repositoryHostLabel } from "../community-rules.js";
import { COPIED_NOTICE_MS } from "../listing/copy-link-button.js";
import { ListingStateChip } from "../listing/listing-state-chip.js";
import { RemoteImage } from "../listing/remote-image.js";
import { cloneUrl } from "../listing-page/listing-detail-record.js";
import { describeListingAttention } from "./listing-attention.js";
import type { OwnListing } from "./own-listing-records.js";

/**
 * What a row can ask of its parent. The first two are offered by visibility: "unlist" for a listed
 * one, "make-public" for an unlisted one, and neither for a hidden one. "remove" is offered in all
 * three cases.
 */
export type ListingRowAction = "unlist" | "make-public" | "remove";

export interface PublishedRow {
  listing: OwnListing;
  /**
   * The local project published as this listing. Its presence switches the menu from Download to
   * Edit, and "Review in Publish" needs it as well.
   */
  projectPath?: string;
}

export interface PublishedListingRowProps {
  row: PublishedRow;
  /**
   * True while an action on this listing runs: it shows the spinner and disables the visibility
   * and remove items. `copying` disables only Download and may stem from another row's download.
   */
  busy: boolean;
  copying: boolean;
  /**
   * The message of this row's last failed action or download. While set, it takes the place of the
   * attention reason.
   */
  error?: string | null;
  onOpen(): void;
  onAct(action: ListingRowAction): void;
  onDownload(): void;
  onEditProject(projectPath: string): void;
  now: number;
}

/**
 * Shared by the counts in each row and the totals of the panel, so both keep the same order and
 * labels. The totals sit in a grid of five columns, so a sixth entry would wrap unless that grid
 * changes too. `as const` keeps the field names literal, so `counts[field]` can be type-checked,
 * and `satisfies` checks the icon names.
 */
export const LISTING_COUNT_FIELDS = [
  { field: "views", label: "Views", icon: "eye" },
  { field: "opens", label: "Opened", icon: "folder" },
  { field: "bookmarks", label: "Saved", icon: "bookmark" },
  { field: "makes", label: "Built", icon: "wrench" },
  { field: "comments", label: "Comments", icon: "chat" },
] as const satisfies ReadonlyArray<{ field: string; label: string; icon: AppIconName }>;

export function PublishedListingRow({
  row,
  busy,
  copying,
  error,
  onOpen,
  onAct,
  onDownload,
  onEditProject,
  now,
}: PublishedListingRowProps) {
  const { listing, projectPath } = row;
  const { copy } = useClipboardCopy({ time: systemTime, durationMs: COPIED_NOTICE_MS });
  // One state wins when several apply. A hidden listing with a pending claim is described by the
  // claim, with `fix` true, so it offers "Review in Publish"; without the claim it is described as
  // hidden and offers no such button.
  const attention = describeListingAttention(listing);
  const title = listingDisplayTitle(listing);
  // When this is empty, "View page" is left out, and so is "Copy page link" for a release. A
  // listing that is not a release still offers its clone URL, which does not depend on this link.
  const webLink = communityListingUrl(listing.ownerHandle, listing.slug);
  // A release is shown under a fixed name and its `remoteUrl` is not consulted; for other listings
  // the label is worked out from that address.
  const host = listing.isRelease ? "Drovi" : repositoryHostLabel(listing.remoteUrl);
  // `||` rather than `??`, so an empty error also gives way to the reason. With neither, the note
  // is "" and its paragraph is not rendered. The tooltip chooses in the same order but falls back
  // to the longer `detail`, such as the index error behind "The community cannot read this
  // repository."
  const note = error || attention.reason;
  // The cover and the title both call `onOpen`; the cover is taken out of the tab order so that
  // keyboard users meet that action once. "Review in Publish" needs both a local project and a
  // state that an update can fix. In the menu, the visibility and remove items wait for `busy`,
  // while viewing, copying and editing stay available.
  return (
    <article
      data-slot="published-listing-row"
      data-listing-id={listing.id}
      className="flex items-center gap-3 border-b border-line py-3 last:border-b-0"
    >
      <button
        type="button"
        onClick={onOpen}
        className="w-16 shrink-0 overflow-hidden rounded-md"
        tabIndex={-1}
      >
        <RemoteImage source={listing.coverUrl} className="aspect-[4/3] w-full" />
      </button>
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div className="flex min-w-0 items-center gap-1.5">
          <button
            type="button"
            onClick={onOpen}
            className="truncate text-left font-medium text-[13px] text-foreground hover:underline"
          >
            {title}
          </button>
          {attention.chip ? <ListingStateChip chip={attention.chip} /> : null}
        </div>
        <p className="text-xs text-muted-foreground">
          {host} · Updated {relativeTimeLabel(listing.updatedAt, now)}
        </p>
        {note ? (
          <p
            data-slot="listing-row-note"
            title={error || attention.detail}
            className="truncate text-xs text-destructive"
          >
            {note}
          </p>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-3 text-xs text-muted-foreground">
        {LISTING_COUNT_FIELDS.map(({ field, label, icon }) => {
          // The zero test affects only the styling: a count above 0 is emphasised, while 0 is
          // still printed in the muted colour, so the five columns are present in every row.
          const value = listing.counts[field];
          return (
            <span
              key={field}
              title={label}
              data-slot="listing-count"
              className={cn("inline-flex items-center gap-1", value > 0 && "font-medium text-foreground")}
            >
              <AppIcon name={icon} size={12} />
              {value.toLocaleString()}
            </span>
          );
        })}
      </div>
      {busy ? <Spinner size={14} /> : null}
      {projectPath && attention.fix ? (
        <Button variant="outline" size="sm" disabled={busy} onClick={() => onEditProject(projectPath)}>
          Review in Publish
        </Button>
      ) : null}
      <DropdownMenu modal={false}>
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="icon-xs" aria-label="More" className="text-muted-foreground">
            <AppIcon name="ellipsis" size={14} />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" data-slot="published-row-menu">
          {projectPath ? null : (
            <>
              <DropdownMenuItem disabled={copying} onSelect={onDownload}>
                Download
              </DropdownMenuItem>
              <DropdownMenuSeparator />
            </>
          )}
          {webLink ? (
            <DropdownMenuItem onSelect={() => void openExternalUrl(webLink)}>View page</DropdownMenuItem>
          ) : null}
          {listing.isRelease ? (
            webLink ? (
              <DropdownMenuItem onSelect={() => void copy(webLink)}>Copy page link</DropdownMenuItem>
            ) : null
          ) : (
            <DropdownMenuItem onSelect={() => void copy(cloneUrl(listing.remoteUrl))}>
              Copy clone URL
            </DropdownMenuItem>
          )}
          {projectPath ? (
            <DropdownMenuItem onSelect={() => onEditProject(projectPath)}>Edit</DropdownMenuItem>
          ) : null}
          {listing.visibility === "hidden" ? null : (
            <DropdownMenuItem
              disabled={busy}
              onSelect={() => onAct(listing.visibility === "listed" ? "unlist" : "make-public")}
            >
              {listing.visibility === "listed" ? "Unlist" : "Make public"}
            </DropdownMenuItem>
          )}
          <DropdownMenuSeparator />
          <DropdownMenuItem variant="destructive" disabled={busy} onSelect={() => onAct("remove")}>
            Remove listing…
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </article>
  );
}
