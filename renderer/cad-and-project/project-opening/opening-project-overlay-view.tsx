/**
 * The cover of the project view area while a project opens: a hatched
 * ground below the area's top 42 px (the tab strip stays visible) with the
 * wait pill in its middle. The ground shows at once and the pill fades in
 * after a moment; an ended overlay fades out, and the host then removes
 * it from the store.
 */
import "./opening-overlay.css";
import { AnimatePresence, motion } from "motion/react";
import { WaitLabel } from "../../shell/controls/wait-label.js";
import {
  clearEndedOpeningProjectOverlay,
  type OpeningProjectOverlay,
  useOpeningProjectOverlay,
} from "../../shell/stores/opening-project-overlay.js";

const EASE_OUT = [0.23, 1, 0.32, 1] as const;
/** The top of the area the overlay leaves uncovered. */
export const OVERLAY_TOP_PX = 42;

export interface OpeningProjectOverlayViewProps {
  overlay: OpeningProjectOverlay | null;
  /** Called once an ended overlay has faded out. */
  onFadedOut(): void;
}

/** How a shown overlay leaves: an ended one fades out, a cleared one goes at once. */
type Leaving = "fade" | "cut";

const ground = {
  shown: { opacity: 1 },
  gone: (leaving: Leaving) => ({
    opacity: 0,
    transition: { duration: leaving === "fade" ? 0.3 : 0, ease: EASE_OUT },
  }),
};

const centre = {
  hidden: { opacity: 0 },
  shown: { opacity: 1, transition: { duration: 0.2, delay: 0.2, ease: EASE_OUT } },
  gone: (leaving: Leaving) => ({
    opacity: 0,
    transition: { duration: leaving === "fade" ? 0.15 : 0, ease: EASE_OUT },
  }),
};

export function OpeningProjectOverlayView({ overlay, onFadedOut }: OpeningProjectOverlayViewProps) {
  const shown = overlay && !overlay.ended ? overlay : null;
  const leaving: Leaving = overlay?.ended ? "fade" : "cut";
  return (
    <AnimatePresence custom={leaving} onExitComplete={onFadedOut}>
      {shown ? (
        <motion.div
          key={shown.id}
          data-slot="opening-project-overlay"
          aria-busy="true"
          className="opening-overlay-hatch absolute inset-x-0 bottom-0 z-30 flex items-center justify-center"
          style={{ top: OVERLAY_TOP_PX }}
          variants={ground}
          custom={leaving}
          initial="shown"
          animate="shown"
          exit="gone"
        >
          <motion.div
            data-slot="opening-project-overlay-label"
            className="rounded-full bg-background px-4 py-2 shadow-[0_1px_3px_var(--shadow-color)] ring-1 ring-line"
            variants={centre}
            custom={leaving}
            initial="hidden"
            animate="shown"
            exit="gone"
          >
            <WaitLabel label={shown.label} />
          </motion.div>
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}

/** The overlay of the window's store in the project view area; it clears an ended one once it has faded. */
export function OpeningProjectOverlayHost() {
  const overlay = useOpeningProjectOverlay();
  return <OpeningProjectOverlayView overlay={overlay} onFadedOut={clearEndedOpeningProjectOverlay} />;
}
