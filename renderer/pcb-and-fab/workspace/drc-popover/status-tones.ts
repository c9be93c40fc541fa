/** The theme classes of the popover's tones: dots, label text and the amber of warnings. */
import type { StatusTone } from "../drc-status.js";

export const DOT_TONE_CLASS: Record<StatusTone, string> = {
  danger: "bg-danger",
  ok: "bg-success",
  neutral: "bg-muted-foreground/60",
};

export const TEXT_TONE_CLASS: Record<StatusTone, string> = {
  danger: "text-danger",
  ok: "text-success",
  neutral: "text-foreground",
};

export const AMBER_TEXT_CLASS = "text-warning";
export const AMBER_DOT_CLASS = "bg-warning";
