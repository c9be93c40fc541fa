/**
 * Where the home prompt's fly-in lands and how it starts: a panel 88 px
 * high, 12 px inside the bottom of the chat column, that starts moved and
 * scaled onto the prompt box's rectangle.
 */
import type { FlightRect } from "../../shell/stores/home-prompt-flight.js";

export const FLIGHT_INSET_PX = 12;
export const FLIGHT_TARGET_HEIGHT_PX = 88;
export const FLIGHT_DURATION_MS = 320;
export const FLIGHT_EASE = [0.32, 0.72, 0, 1] as const;
/** The share of the flight during which the panel stays opaque. */
export const FLIGHT_OPAQUE_SHARE = 0.75;
export const FLIGHT_TEXT_FADE_MS = 180;
export const FLIGHT_TEXT_DELAY_MS = 60;

export function flightTarget(column: FlightRect): FlightRect {
  return {
    left: column.left + FLIGHT_INSET_PX,
    top: column.top + column.height - FLIGHT_TARGET_HEIGHT_PX - FLIGHT_INSET_PX,
    width: column.width - 2 * FLIGHT_INSET_PX,
    height: FLIGHT_TARGET_HEIGHT_PX,
  };
}

/** The offset and scale (about the top-left corner) at which the panel covers `from`; scale 1 for a zero target side. */
export function flightStart(from: FlightRect, target: FlightRect) {
  return {
    x: from.left - target.left,
    y: from.top - target.top,
    scaleX: target.width === 0 ? 1 : from.width / target.width,
    scaleY: target.height === 0 ? 1 : from.height / target.height,
  };
}
