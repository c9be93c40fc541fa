/**
 * The application menu: standard roles only. Packaged builds hand it to the
 * pages (there is no menu bar of our own); development builds keep the
 * default keys.
 */
import type { MenuItem, WebShellWindows } from "../desktop/port.js";

const separator: MenuItem = { type: "separator" };
/**
 * Items made here carry a role name and nothing else, no label, shortcut or handler. The name is a
 * plain string, so a misspelt role still compiles.
 */
const role = (name: string): MenuItem => ({ role: name });

/**
 * Both platform branches place this same object in their template, so a change here reaches every
 * platform.
 */
const editMenu: MenuItem = {
  label: "Edit",
  submenu: [
    role("undo"),
    role("redo"),
    separator,
    role("cut"),
    role("copy"),
    role("paste"),
    role("selectAll"),
  ],
};

export function applicationMenuTemplate(platform: NodeJS.Platform): MenuItem[] {
  // On macOS the first menu is the application menu, which is why quit sits there; the other
  // platforms have it under File.
  if (platform === "darwin") {
    return [
      {
        label: "Drovi",
        submenu: [
          role("about"),
          separator,
          role("services"),
          separator,
          role("hide"),
          role("hideOthers"),
          role("unhide"),
          separator,
          role("quit"),
        ],
      },
      editMenu,
      { label: "Window", submenu: [role("minimize"), role("zoom"), role("front")] },
    ];
  }
  return [
    { label: "File", submenu: [role("quit")] },
    editMenu,
    { label: "Window", submenu: [role("minimize"), role("zoom")] },
  ];
}

export function installApplicationMenu(options: {
  windows: Pick<WebShellWindows, "setApplicationMenu">;
  platform: NodeJS.Platform;
  packaged: boolean;
}): void {
  // Returning here means setApplicationMenu is not called at all, rather than called with an empty
  // menu.
  if (!options.packaged) return;
  options.windows.setApplicationMenu(applicationMenuTemplate(options.platform));
}
