/** The settings pages test page's entry: the theme, the shell's dialog host, the confirmation host. */
import "../../../window-api/schema-without-eval.js";
import "../../../styles/base.css";
import "../../../dialog-host/dialog-host.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../../controls/tooltip.js";
import { DialogHost } from "../../../dialog-host/dialog-host.js";
import { shellApiOf } from "../../../drovi-shell-api.js";
import { ConfirmDialogHost } from "../../../overlays/confirm-dialog-host.js";
import { initTheme } from "../../../theme/theme-store.js";
import { SettingsPagesTestPage } from "./settings-pages-test-page.js";

// Runs before the first render, so the components mount with the theme already initialized.
initTheme();
/**
 * May yield nothing, in which case the tree below is rendered without DialogHost.
 */
const shellApi = shellApiOf();
/**
 * Only an absent parameter becomes "general"; "?section=" stays an empty string, matches no page
 * and leaves the main area blank.
 */
const section = new URLSearchParams(location.search).get("section") ?? "general";
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <TooltipProvider>
        <SettingsPagesTestPage section={section} />
        <ConfirmDialogHost />
      </TooltipProvider>
      {shellApi ? <DialogHost api={shellApi} /> : null}
    </StrictMode>,
  );
}
