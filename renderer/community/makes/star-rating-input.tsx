/**
 * Five star buttons: hovering fills up to the star under the pointer,
 * pressing sets the rating, and pressing the current rating clears it.
 */
import { useState } from "react";
import { cn } from "../../shell/styles/class-names.js";
import { StarGlyph } from "../community-controls.js";

export interface StarRatingInputProps {
  value: number | null;
  /**
   * Gets null when the pressed star equals the current value. The component stores no rating
   * itself, so the stars keep the old fill until the parent passes the new value back in.
   */
  onChange(value: number | null): void;
  disabled?: boolean;
}

export function StarRatingInput({ value, onChange, disabled = false }: StarRatingInputProps) {
  const [hovered, setHovered] = useState<number | null>(null);
  // The hovered star outranks the set rating: with a value of 2 and the pointer on star 4, four
  // stars fill, and leaving the row brings back two. With neither, 0 leaves every star empty,
  // since the lowest star is 1.
  const shown = hovered ?? value ?? 0;
  return (
    <span
      data-slot="star-rating-input"
      className="inline-flex items-center"
      onPointerLeave={() => setHovered(null)}
    >
      {[1, 2, 3, 4, 5].map((star) => (
        <button
          key={star}
          type="button"
          disabled={disabled}
          aria-label={star === 1 ? "1 star" : `${star} stars`}
          aria-pressed={value === star}
          onPointerEnter={() => setHovered(star)}
          onClick={() => onChange(value === star ? null : star)}
          className={cn(
            "rounded p-0.5 outline-none focus-visible:ring-2 focus-visible:ring-ring/70",
            star <= shown ? "text-amber-500" : "text-muted-foreground/60",
          )}
        >
          <StarGlyph filled={star <= shown} size={18} />
        </button>
      ))}
    </span>
  );
}
