/**
 * The fly-in of a home prompt: once the workspace shows, a panel in the
 * prompt box's style carries the prompt's text from the box's rectangle to
 * the bottom of the chat column, fading out at the end, and then clears
 * the flight. Under reduced motion, or without a chat column, the flight
 * is cleared at once.
 */
import { motion } from "motion/react";
import { useLayoutEffect, useState } from "react";
import { usePrefersReducedMotion } from "../../shell/controls/reduced-motion.js";
import {
  clearHomePromptFlight,
  type FlightRect,
  useHomePromptFlight,
} from "../../shell/stores/home-prompt-flight.js";
import {
  FLIGHT_DURATION_MS,
  FLIGHT_EASE,
  FLIGHT_OPAQUE_SHARE,
  FLIGHT_TEXT_DELAY_MS,
  FLIGHT_TEXT_FADE_MS,
  flightStart,
  flightTarget,
} from "./home-prompt-flight-geometry.js";

function startTransform(start: ReturnType<typeof flightStart>): string {
  return `translate(${start.x}px, ${start.y}px) scale(${start.scaleX}, ${start.scaleY})`;
}

export interface HomePromptFlightViewProps {
  /** Whether the project workspace shows; the flight waits until it does. */
  inProject: boolean;
}

export function HomePromptFlightView({ inProject }: HomePromptFlightViewProps) {
  const flight = useHomePromptFlight();
  const reducedMotion = usePrefersReducedMotion();
  const [landing, setLanding] = useState<{ id: number; target: FlightRect } | null>(null);
  const flightId = flight?.id;

  useLayoutEffect(() => {
    if (flightId === undefined || !inProject) return;
    if (reducedMotion) {
      clearHomePromptFlight();
      return;
    }
    const column = document.querySelector("[data-chat-column]");
    if (!column) {
      clearHomePromptFlight();
      return;
    }
    const box = column.getBoundingClientRect();
    setLanding({
      id: flightId,
      target: flightTarget({ left: box.left, top: box.top, width: box.width, height: box.height }),
    });
  }, [flightId, inProject, reducedMotion]);

  if (!flight || !inProject || reducedMotion || landing?.id !== flight.id) return null;
  const { target } = landing;
  const seconds = FLIGHT_DURATION_MS / 1000;
  return (
    <motion.div
      key={flight.id}
      data-slot="home-prompt-flight"
      aria-hidden="true"
      className="pointer-events-none fixed z-[100] overflow-hidden rounded-2xl border border-input bg-card px-4 pt-4 shadow-[0_1px_2px_var(--shadow-color)]"
      style={{
        left: target.left,
        top: target.top,
        width: target.width,
        height: target.height,
        transformOrigin: "0 0",
      }}
      // One transform value, so that the browser runs the flight off the page's own work.
      initial={{ transform: startTransform(flightStart(flight.from, target)), opacity: 1 }}
      animate={{ transform: "translate(0px, 0px) scale(1, 1)", opacity: [1, 1, 0] }}
      transition={{
        duration: seconds,
        ease: FLIGHT_EASE,
        opacity: { duration: seconds, times: [0, FLIGHT_OPAQUE_SHARE, 1], ease: "linear" },
      }}
      onAnimationComplete={() => clearHomePromptFlight()}
    >
      <motion.p
        className="line-clamp-3 text-[15px] leading-6"
        initial={{ opacity: 1 }}
        animate={{ opacity: 0 }}
        transition={{ duration: FLIGHT_TEXT_FADE_MS / 1000, delay: FLIGHT_TEXT_DELAY_MS / 1000 }}
      >
        {flight.text}
      </motion.p>
    </motion.div>
  );
}
