/**
 * A picture that fills its box, cropped to cover and loaded only when it
 * comes near the view; without a source, the empty picture pattern. With
 * `zoomOnHover` it grows to 102 % over 200 ms while the pointer is over
 * the nearest element marked with `PICTURE_CARD_CLASS` (its card).
 */
import "./remote-image.css";
import { cn } from "../../shell/styles/class-names.js";

/** The class of the element whose hover zooms the pictures inside it. */
export const PICTURE_CARD_CLASS = "picture-card";

export interface RemoteImageProps {
  /** The picture's address; none, or an empty one, draws the empty picture pattern. */
  source?: string | null;
  zoomOnHover?: boolean;
  /** The box's size and shape (such as an aspect ratio or a fixed size). */
  className?: string;
}

export function RemoteImage({ source, zoomOnHover = false, className }: RemoteImageProps) {
  if (!source) {
    return (
      <div
        aria-hidden="true"
        data-slot="remote-image"
        data-empty=""
        className={cn("empty-picture-pattern", className)}
      />
    );
  }
  return (
    <div aria-hidden="true" data-slot="remote-image" className={cn("overflow-hidden bg-muted", className)}>
      <img
        src={source}
        alt=""
        loading="lazy"
        decoding="async"
        draggable={false}
        className={cn("size-full object-cover", zoomOnHover && "remote-image-zoom")}
      />
    </div>
  );
}
