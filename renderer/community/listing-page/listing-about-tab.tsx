/**
 * The About tab: the README (sanitised to formatting), the tags, a summary
 * of the makes with their photos, and the remixes of the listing.
 */
import { CommunityPanel } from "../community-controls.js";
import type { CommunityMake } from "../community-records.js";
import { personHandle } from "../community-records.js";
import { formatCount, listingTagLabels } from "../community-rules.js";
import { RemoteImage } from "../listing/remote-image.js";
import { RichText } from "../rich-text.js";
import type { CommunityListingDetail, ListingTarget } from "./listing-detail-record.js";

export interface ListingAboutTabProps {
  detail: CommunityListingDetail;
  /**
   * The summary treats undefined as an empty list, so the tab renders before any makes have been
   * handed in; no photo tiles appear until then.
   */
  makes: readonly CommunityMake[] | undefined;
  /**
   * Passed separately from `makes` because the heading and the "See all" button go by this number,
   * while `makes` supplies only the photo tiles. A count of 12 with three loaded makes still shows
   * "See all".
   */
  makeCount: number;
  onShowMakes(): void;
  /**
   * Called here with a handle and slug pair, never with a listing id, although the target type
   * allows both.
   */
  onOpenListing(target: ListingTarget): void;
}

/**
 * Takes the whole props object of the tab, which spreads its own props into it. Both "See all" and
 * each photo tile call `onShowMakes` without saying which make was clicked, so a tile leads to the
 * list of makes rather than to its own make.
 */
function ListingMakesSummary({ detail, makes, makeCount, onShowMakes }: ListingAboutTabProps) {
  // Makes without photos are dropped before the cut to six, so they never use up a tile: of eight
  // makes with three lacking photos, five tiles remain. The same filter is what lets the tiles
  // read `photos[0]` without a check. Six fills exactly one row of the six-column grid below;
  // raise both together.
  const withPhotos = (makes ?? []).filter((make) => make.photos.length > 0).slice(0, 6);
  return (
    <CommunityPanel data-slot="listing-makes-summary" className="flex flex-col gap-3">
      <div className="flex items-baseline gap-2">
        <h2 className="text-[14px] font-semibold">
          {makeCount > 0 ? `${formatCount(makeCount)} made it` : "Made by others"}
        </h2>
        {detail.rating ? (
          <span className="text-xs text-muted-foreground">
            ★ {detail.rating.average.toFixed(1)} ({detail.rating.count})
          </span>
        ) : null}
        {makeCount > 0 ? (
          <button type="button" className="ml-auto text-xs font-medium hover:underline" onClick={onShowMakes}>
            See all
          </button>
        ) : null}
      </div>
      {withPhotos.length > 0 ? (
        <div className="grid grid-cols-6 gap-2">
          {withPhotos.map((make) => (
            <button
              key={make.id}
              type="button"
              aria-label={`Make by ${personHandle(make.author) ?? "someone"}`}
              className="aspect-square overflow-hidden rounded-md bg-muted"
              onClick={onShowMakes}
            >
              <RemoteImage source={make.photos[0]} className="size-full object-cover" />
            </button>
          ))}
        </div>
      ) : (
        <p className="text-xs text-muted-foreground">
          Nobody has posted a make yet. Build it and be the first.
        </p>
      )}
    </CommunityPanel>
  );
}

export function ListingAboutTab(props: ListingAboutTabProps) {
  const { detail } = props;
  // The tag block is shown or left out by the number of these labels, not of `detail.tags`. Each
  // label also serves as its React key, so two equal labels would clash.
  const tags = listingTagLabels(detail.tags);
  // A README that is null, absent or an empty string gives the invitation to ask instead. The
  // remixes panel disappears entirely when there are no derivatives, unlike the makes panel, which
  // is always rendered. A remix with a null or empty title is listed by its slug, and its key is
  // the listing id because slugs of different owners may be equal.
  return (
    <div data-slot="listing-about" className="flex flex-col gap-4">
      <CommunityPanel className="flex flex-col gap-3">
        <h2 className="text-[14px] font-semibold">About</h2>
        {detail.readmeHtml ? (
          <RichText html={detail.readmeHtml} />
        ) : (
          <p className="text-[13px] text-muted-foreground">
            {detail.ownerHandle} hasn’t written a description yet. Ask in the comments, or make it and ask the
            agent how it goes together.
          </p>
        )}
        {tags.length > 0 ? (
          <div className="flex flex-wrap gap-1.5">
            {tags.map((tag) => (
              <span key={tag} className="rounded-full bg-muted px-2 py-0.5 text-xs text-muted-foreground">
                {tag}
              </span>
            ))}
          </div>
        ) : null}
      </CommunityPanel>
      <ListingMakesSummary {...props} />
      {detail.derivatives.length > 0 ? (
        <CommunityPanel data-slot="listing-remixes" className="flex flex-col gap-2">
          <h2 className="text-[14px] font-semibold">Remixes</h2>
          {detail.derivatives.map((remix) => (
            <button
              key={remix.listingId}
              type="button"
              className="flex items-center gap-3 rounded-md p-1.5 text-left hover:bg-muted"
              onClick={() => props.onOpenListing({ handle: remix.handle, slug: remix.slug })}
            >
              <span className="h-10 w-14 shrink-0 overflow-hidden rounded bg-muted">
                <RemoteImage source={remix.coverUrl} className="size-full object-cover" />
              </span>
              <span className="flex min-w-0 flex-col text-[13px]">
                <span className="truncate font-medium">{remix.title || remix.slug}</span>
                <span className="text-xs text-muted-foreground">{remix.handle}</span>
              </span>
            </button>
          ))}
        </CommunityPanel>
      ) : null}
    </div>
  );
}
