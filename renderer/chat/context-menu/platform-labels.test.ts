/*
 * Checks the labels for one Linux, one Windows and one macOS platform string. Each string is
 * passed straight to `platformLabels`, so the results do not depend on the machine running the
 * tests.
 */
import { describe, expect, it } from "vitest";
import { platformLabels } from "./platform-labels.js";

describe("platformLabels", () => {
  it.each<[string, string, string, string]>([
    ["Linux x86_64", "Ctrl+K", "Ctrl+Shift+K", "file manager"],
    ["Win32", "Ctrl+K", "Ctrl+Shift+K", "File Explorer"],
    ["MacIntel", "⌘K", "⇧⌘K", "Finder"],
  ])("on %s writes %s, %s and names the %s", (platform, plain, shifted, fileManager) => {
    const labels = platformLabels(platform);
    expect(labels.shortcutLabel("K")).toBe(plain);
    expect(labels.shortcutLabel("K", true)).toBe(shifted);
    expect(labels.fileManagerName).toBe(fileManager);
    // Linux matches neither prefix, so both flags are false there.
    expect(labels.isWindows).toBe(platform.startsWith("Win"));
    expect(labels.isMac).toBe(platform.startsWith("Mac"));
  });
});
