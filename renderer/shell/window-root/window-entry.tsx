/**
 * The main window's entry: parsing without eval first, then the theme (the
 * stored one at once, the main process's appearance preferences when they
 * arrive), then the root view with the shell's dialog and toast host.
 */
import "../window-api/schema-without-eval.js";
import "../styles/base.css";
import "../dialog-host/dialog-host.css";
import "./splash.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { setCurrency } from "../../chat/currency/currency-store.js";
import { DialogHost } from "../dialog-host/dialog-host.js";
import { shellApiOf } from "../drovi-shell-api.js";
import { followShellTheme } from "../shell-theme.js";
import { initTheme, setThemePreference } from "../theme/theme-store.js";
import { setThreeModelViewerLoader } from "../theme/viewer-host.js";
import { getWindowApi } from "../window-api/window-api-accessor.js";
import { AppRoot } from "./app-root.js";
import { readAppearancePreferences } from "./appearance-preferences.js";

initTheme();
// the 3D viewer is a chunk of its own, fetched the first time a screen shows a model
setThreeModelViewerLoader(() => import("../../viewer/index.js"));
const shellApi = shellApiOf();
if (shellApi) followShellTheme(shellApi);

getWindowApi()
  ?.appearancePreferences?.get()
  .then((reply) => {
    const preferences = readAppearancePreferences(reply);
    if (preferences.theme) setThemePreference(preferences.theme);
    if (preferences.currency) setCurrency(preferences.currency);
  })
  .catch(() => undefined);

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppRoot />
      {shellApi ? <DialogHost api={shellApi} /> : null}
    </StrictMode>,
  );
}
