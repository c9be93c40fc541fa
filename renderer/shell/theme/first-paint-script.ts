/**
 * The classic script that every window page loads first in its head (right
 * after the bridge), before any style or module: it notes when the splash
 * started and puts the stored theme on the root element, so that the first
 * frame is already drawn in the right palette. The page's content policy
 * refuses inline script, so the build writes this text as a file of its own.
 *
 * Any failure leaves the page light. The text is plain ES5-level script with
 * no imports: it runs before the module graph exists.
 */
import { DARK_CLASS, SYSTEM_DARK_QUERY, THEME_KEY } from "./theme-key.js";

/** The file name the build gives the script, served beside the pages. */
export const FIRST_PAINT_SCRIPT_FILE = "theme-first-paint.js";

/** The tag a window page's head carries for it. */
export const FIRST_PAINT_SCRIPT_TAG = `<script src="/app/${FIRST_PAINT_SCRIPT_FILE}"></script>`;

export const FIRST_PAINT_SCRIPT = `(function () {
  try {
    var root = document.documentElement;
    root.setAttribute("data-splash-started-at", String(Date.now()));
    var stored = null;
    try { stored = window.localStorage.getItem(${JSON.stringify(THEME_KEY)}); } catch (e) { stored = null; }
    var systemDark = false;
    try { systemDark = typeof window.matchMedia === "function" && window.matchMedia(${JSON.stringify(SYSTEM_DARK_QUERY)}).matches; } catch (e) { systemDark = false; }
    if (stored === "dark" || (stored !== "light" && systemDark)) root.classList.add(${JSON.stringify(DARK_CLASS)});
  } catch (e) {}
})();
`;
