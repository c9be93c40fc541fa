/**
 * The time source of the transcript's timers (copy confirmations, the turn
 * clock, the navigator's preview delay), handed down so that tests and
 * test pages drive it by hand.
 */
import { createContext, useContext } from "react";
import { systemTime, type TimeSource } from "../../../common/clock.js";

export const TranscriptTimeContext = createContext<TimeSource>(systemTime);

export const useTranscriptTime = (): TimeSource => useContext(TranscriptTimeContext);
