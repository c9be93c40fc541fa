/**
 * A part's small square picture in the export list. Resting the pointer on
 * it shows the picture large with the part's name and size; without a
 * picture it pulses while pictures load, else shows the parts icon.
 */
import { HoverCard, HoverCardContent, HoverCardTrigger } from "../../shell/controls/hover-card.js";
import { AppIcon } from "../../shell/icons/app-icon.js";

export const THUMBNAIL_HOVER_OPEN_MS = 180;
export const THUMBNAIL_HOVER_CLOSE_MS = 80;

export interface PartThumbnailProps {
  src?: string;
  loading: boolean;
  label: string;
  sizeLabel?: string;
}

const SQUARE = "size-7 shrink-0 rounded-md";

export function PartThumbnail({ src, loading, label, sizeLabel }: PartThumbnailProps) {
  if (!src) {
    return loading ? (
      <span
        data-slot="part-thumbnail"
        data-loading=""
        aria-hidden
        className={`${SQUARE} animate-pulse bg-muted`}
      />
    ) : (
      <span
        data-slot="part-thumbnail"
        aria-hidden
        className={`${SQUARE} flex items-center justify-center bg-muted/60 text-muted-foreground`}
      >
        <AppIcon name="blocks" size={14} />
      </span>
    );
  }
  return (
    <HoverCard openDelay={THUMBNAIL_HOVER_OPEN_MS} closeDelay={THUMBNAIL_HOVER_CLOSE_MS}>
      <HoverCardTrigger asChild>
        <img data-slot="part-thumbnail" src={src} alt="" className={`${SQUARE} bg-muted/40 object-contain`} />
      </HoverCardTrigger>
      <HoverCardContent side="right" className="w-56 p-2" data-slot="part-thumbnail-card">
        <img src={src} alt={label} className="aspect-square w-full rounded-md bg-muted/40 object-contain" />
        <div className="mt-2 truncate font-medium">{label}</div>
        {sizeLabel ? <div className="text-xs text-muted-foreground">{sizeLabel}</div> : null}
      </HoverCardContent>
    </HoverCard>
  );
}
