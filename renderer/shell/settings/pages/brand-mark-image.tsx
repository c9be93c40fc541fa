/** The brand mark drawn at a size, as an image named "Drovi". */
import { BRAND_MARK_PATH, BRAND_MARK_VIEW_BOX } from "../../primitives/brand-mark.js";

export function BrandMarkImage({ size, className }: { size: number; className?: string }) {
  return (
    <svg
      role="img"
      aria-label="Drovi"
      width={size}
      height={size}
      viewBox={BRAND_MARK_VIEW_BOX}
      preserveAspectRatio="xMidYMid meet"
      className={className}
      data-slot="brand-mark"
    >
      <path d={BRAND_MARK_PATH} fill="currentColor" />
    </svg>
  );
}
