/**
 * A build the member posted: its first photo, what was made and whose
 * design it was, and the rating. A build of a design that was taken down
 * still shows but opens nothing.
 */
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { cn } from "../../shell/styles/class-names.js";
import { StarRating } from "../community-controls.js";
import { PICTURE_CARD_CLASS, RemoteImage } from "../listing/remote-image.js";
import type { ProfileMake } from "./user-page-records.js";

export const TAKEN_DOWN_NOTE = "This design was taken down";

export function ProfileBuildCard({ make, onOpen, now }: { make: ProfileMake; onOpen(): void; now: number }) {
  const opens = Boolean(make.listingId);
  const content = (
    <>
      <span className="block overflow-hidden rounded-lg">
        <RemoteImage source={make.photos[0]} zoomOnHover className="aspect-[4/3] w-full" />
      </span>
      <span className="line-clamp-2 font-medium text-[13px] text-foreground">
        Made {make.listingTitle || make.listingSlug}
      </span>
      <span className="text-xs text-muted-foreground">
        by @{make.listingHandle} · {relativeTimeLabel(make.createdAt, now)}
      </span>
      {make.rating ? <StarRating value={make.rating} size={12} /> : null}
    </>
  );
  const className = cn(PICTURE_CARD_CLASS, "flex min-w-0 flex-col gap-1.5 text-left");
  if (!opens) {
    return (
      <div data-slot="profile-build-card" title={TAKEN_DOWN_NOTE} className={className}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-slot="profile-build-card"
      onClick={onOpen}
      className={cn(className, "rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-ring/70")}
    >
      {content}
    </button>
  );
}
