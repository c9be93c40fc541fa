import type { WebShellTheme } from "../../desktop/port.js";

/** "auto" follows the system; "light" and "dark" are fixed. */
export function applyThemeSource(
  theme: Pick<WebShellTheme, "themeSource">,
  preference: "light" | "dark" | "auto",
): void {
  theme.themeSource = preference === "auto" ? "system" : preference;
}
