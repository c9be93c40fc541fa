/**
 * The application window's first page: the name on the window's
 * background, with the dialog and toast host mounted for the shell. The
 * window root of the full screen takes its place and mounts the same host.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DialogHost } from "./dialog-host/dialog-host.js";
import "./dialog-host/dialog-host.css";
import { shellApiOf } from "./drovi-shell-api.js";
import "./main-page.css";
import { followShellTheme } from "./shell-theme.js";
import "./shell-theme.css";
import { initTheme } from "./theme/theme-store.js";

function MainPage() {
  const api = shellApiOf();
  return (
    <>
      <main className="first-page">
        <img className="first-page-icon" src="/app/icon.png" alt="" />
        <div className="first-page-name">Drovi</div>
      </main>
      {api ? <DialogHost api={api} /> : null}
    </>
  );
}

initTheme();
const api = shellApiOf();
if (api) followShellTheme(api);
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <MainPage />
    </StrictMode>,
  );
}
