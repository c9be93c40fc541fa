/**
 * Labels that depend on the platform the window runs on: the keyboard
 * shortcut text and the name of the file manager. macOS writes "⌘"/"⇧⌘";
 * Windows and Linux write "Ctrl+"/"Ctrl+Shift+".
 */

export interface PlatformLabels {
  isWindows: boolean;
  isMac: boolean;
  /** The shortcut text for a key, with Shift when asked. */
  shortcutLabel(key: string, shift?: boolean): string;
  /** "Finder", "File Explorer" or "file manager", for labels such as "Show in …". */
  fileManagerName: string;
}

export function platformLabels(platform: string): PlatformLabels {
  const isWindows = platform.startsWith("Win");
  const isMac = platform.startsWith("Mac");
  return {
    isWindows,
    isMac,
    shortcutLabel: (key, shift = false) =>
      isMac ? `${shift ? "⇧⌘" : "⌘"}${key}` : `Ctrl+${shift ? "Shift+" : ""}${key}`,
    fileManagerName: isMac ? "Finder" : isWindows ? "File Explorer" : "file manager",
  };
}

function windowPlatform(): string {
  return typeof navigator === "undefined" ? "" : (navigator.platform ?? "");
}

const current = platformLabels(windowPlatform());

export const IS_WINDOWS = current.isWindows;
export const IS_MAC = current.isMac;
export const FILE_MANAGER_NAME = current.fileManagerName;
export const shortcutLabel = current.shortcutLabel;
