/** The local-storage key of the theme preference, read by the first-paint script and the theme store. */
export const THEME_KEY = "drovi.theme";

/** The root element's class that turns the dark palette on. */
export const DARK_CLASS = "dark";

/** The media query of the system's dark colour scheme. */
export const SYSTEM_DARK_QUERY = "(prefers-color-scheme: dark)";
