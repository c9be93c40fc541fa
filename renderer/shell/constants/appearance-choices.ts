/** The theme choices of the General page and the colours of their preview pictures. */
import type { AppIconName } from "../icons/icon-names.js";

/**
 * Declared as const so that the values stay literal types for the union below, while satisfies
 * still checks each icon name.
 */
export const APPEARANCE_CHOICES = [
  { value: "auto", label: "Auto", icon: "display" },
  { value: "light", label: "Light", icon: "sun" },
  { value: "dark", label: "Dark", icon: "moon" },
] as const satisfies readonly { value: string; label: string; icon: AppIconName }[];

export type AppearanceChoice = (typeof APPEARANCE_CHOICES)[number]["value"];

export interface ThemePreviewColours {
  window: string;
  rail: string;
  line: string;
  bar: string;
}

/**
 * Keyed by light and dark with no entry for "auto", so a caller must settle on one of the two
 * first. Object.freeze is shallow, hence the inner calls.
 */
export const THEME_PREVIEW_COLOURS: Readonly<Record<"light" | "dark", ThemePreviewColours>> = Object.freeze({
  light: Object.freeze({ window: "#ffffff", rail: "#f7f7f7", line: "#e6e6e6", bar: "#e6e6e6" }),
  dark: Object.freeze({ window: "#1a1a1a", rail: "#151515", line: "#2a2a2a", bar: "#333333" }),
});
