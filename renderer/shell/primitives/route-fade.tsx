/**
 * A container filling its parent that fades in over 200 ms when shown and
 * out over 150 ms when removed. Wrap screens in `AnimatePresence` keyed by
 * the screen, so one screen fades into the next.
 */
import { motion } from "motion/react";
import type { ReactNode } from "react";
import { cn } from "../styles/class-names.js";

export const ROUTE_FADE_EASE = [0.23, 1, 0.32, 1] as const;

export function RouteFade({ className, children }: { className?: string; children?: ReactNode }) {
  return (
    <motion.div
      data-slot="route-fade"
      className={cn("absolute inset-0 flex flex-col", className)}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1, transition: { duration: 0.2, ease: ROUTE_FADE_EASE } }}
      exit={{ opacity: 0, transition: { duration: 0.15, ease: ROUTE_FADE_EASE } }}
    >
      {children}
    </motion.div>
  );
}
