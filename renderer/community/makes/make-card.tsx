/**
 * One make: its photos (a press shows the next), the author, the rating,
 * the note, and the version it was built from. Only its author sees a make
 * without photos, so the card says so.
 */
import { useState } from "react";
import { relativeTimeLabel } from "../../shell/overlays/relative-time.js";
import { OverflowMenu } from "../cards/overflow-menu.js";
import { UserAvatar } from "../cards/user-avatar.js";
import { MonoTag, StarRating } from "../community-controls.js";
import { type CommunityMake, missingPersonText, personHandle } from "../community-records.js";
import { RemoteImage } from "../listing/remote-image.js";

/**
 * Draws one make and lets the user step through its photos. The photo position is the only state
 * the card holds; the make, its version text and whether it belongs to the user come from the
 * parent. Choosing Delete only calls onDelete, so removing the make from the list is also up to
 * the parent.
 */
export const MAKE_WITHOUT_PHOTO_TEXT = "Only you can see this until it has a photo.";

export interface MakeCardProps {
  make: CommunityMake;
  versionText: string;
  /**
   * Adds the Delete entry to the menu and changes nothing else; the menu itself is drawn for
   * others' makes too.
   */
  mine: boolean;
  onDelete(): void;
  /**
   * The moment the make's age is measured against, in milliseconds; when left out it is taken at
   * each render.
   */
  now?: number;
}

/** The corner badge of a photo: the count on the first, else its place. */
export function photoBadgeText(index: number, count: number): string {
  // The index counts from 0: of 4 photos, index 0 reads "4 photos" and index 2 reads "3 / 4".
  return index === 0 ? `${count} photos` : `${index + 1} / ${count}`;
}

export function MakeCard({ make, versionText, mine, onDelete, now = Date.now() }: MakeCardProps) {
  // A press moves on by one and wraps from the last photo to the first. The button is disabled
  // below two photos, so the remainder in its handler is not taken by zero.
  const [photoIndex, setPhotoIndex] = useState(0);
  const photos = make.photos;
  // The list can shrink between renders while the position stays: at position 3 with 2 photos
  // left, 3 % 2 picks index 1. An empty list is handled apart, because a remainder by zero is NaN;
  // photos[0] is then undefined and RemoteImage draws its empty pattern.
  const index = photos.length === 0 ? 0 : photoIndex % photos.length;
  // Without a handle the author counts as missing: the name gives way to a muted replacement text,
  // and the avatar gets no picture even if the author record has one.
  const handle = personHandle(make.author);
  return (
    <article
      data-slot="make-card"
      data-make-id={make.id}
      className="flex flex-col overflow-hidden rounded-lg border border-line bg-background"
    >
      <button
        type="button"
        aria-label="Next photo"
        disabled={photos.length < 2}
        onClick={() => setPhotoIndex((current) => (current + 1) % photos.length)}
        className="relative block h-[200px] w-full outline-none focus-visible:ring-2 focus-visible:ring-ring/70 focus-visible:ring-inset"
      >
        <RemoteImage source={photos[index]} className="size-full" />
        {photos.length > 1 ? (
          <span className="absolute top-2 right-2 rounded-full bg-black/60 px-1.5 py-0.5 text-[10px] text-white tabular-nums">
            {photoBadgeText(index, photos.length)}
          </span>
        ) : null}
      </button>
      <div className="flex flex-1 flex-col gap-2 p-3">
        <div className="flex items-center gap-1.5 text-xs">
          <UserAvatar handle={handle} avatarUrl={handle ? make.author?.avatarUrl : null} size={20} />
          <span className={handle ? "truncate font-medium" : "truncate text-muted-foreground"}>
            {handle ?? missingPersonText(make.author)}
          </span>
          {make.rating ? <StarRating value={make.rating} size={11} /> : null}
          <span className="ml-auto">
            <OverflowMenu
              target={{ type: "make", id: make.id }}
              label="More: report"
              items={mine ? [{ label: "Delete", destructive: true, onSelect: onDelete }] : []}
            />
          </span>
        </div>
        {make.note ? <p className="whitespace-pre-line break-words text-[13px]">{make.note}</p> : null}
        {photos.length === 0 ? (
          <p className="text-xs text-muted-foreground">{MAKE_WITHOUT_PHOTO_TEXT}</p>
        ) : null}
        <div className="mt-auto flex items-center gap-2 text-[11px] text-muted-foreground">
          <MonoTag>{versionText}</MonoTag>
          <span>{relativeTimeLabel(make.createdAt, now)}</span>
        </div>
      </div>
    </article>
  );
}
