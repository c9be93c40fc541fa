/**
 * Live labels with a light band sweeping across the glyphs from right to
 * left every 1.5 s; plain muted text under reduced motion.
 */
import "./shimmer.css";
import { type CSSProperties, createElement, type ElementType } from "react";
import { usePrefersReducedMotion } from "../../shell/controls/reduced-motion.js";
import { cn } from "../../shell/styles/class-names.js";

export const SHIMMER_DURATION_S = 1.5;

export interface ShimmerProps {
  children: string;
  as?: ElementType;
  duration?: number;
  /**
   * Pixels of band per character, on either side of its centre.
   */
  spread?: number;
  className?: string;
}

export function Shimmer({
  children,
  as = "p",
  duration = SHIMMER_DURATION_S,
  spread = 2,
  className,
}: ShimmerProps) {
  const reduced = usePrefersReducedMotion();
  // Must stay below the hook, which has to run on each render. This branch sets no inline style,
  // so neither gradient nor animation remains.
  if (reduced) {
    return createElement(
      as,
      { className: cn("text-(--muted-foreground)", className), "data-slot": "shimmer" },
      children,
    );
  }
  // Half the band's width, so longer labels get a wider band: 10 characters at a spread of 2 give
  // 20px, and the gradient fades over 40px in all.
  const band = `${children.length * spread}px`;
  // The first gradient, the moving band, lies over the second, which fills the glyphs with the
  // muted colour. Both show only through bg-clip-text with transparent text, so dropping either
  // class hides the effect.
  const style: CSSProperties & Record<`--${string}`, string> = {
    "--shimmer-band": band,
    backgroundImage: `linear-gradient(90deg, transparent calc(50% - var(--shimmer-band)), var(--background), transparent calc(50% + var(--shimmer-band))), linear-gradient(var(--muted-foreground), var(--muted-foreground))`,
    backgroundSize: "250% 100%, auto",
    backgroundRepeat: "no-repeat, padding-box",
    animation: `drovi-shimmer ${duration}s linear infinite`,
  };
  return createElement(
    as,
    {
      className: cn("relative inline-block bg-clip-text text-transparent", className),
      "data-slot": "shimmer",
      style,
    },
    children,
  );
}

/** The inline form of live labels. */
export function ShimmerText({ text, className }: { text: string; className?: string }) {
  return (
    <Shimmer as="span" className={className}>
      {text}
    </Shimmer>
  );
}
