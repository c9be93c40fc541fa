/*
 * Checks which icon path is chosen by placing small real files in a temporary tree with separate
 * checkout, working and install folders. The tree is rebuilt for each test, because the choice
 * depends on which files exist at the moment of the call.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { notificationIconPath } from "./notification-icon-path.js";

let root: string;
let checkout: string;
let mainDir: string;
let cwd: string;
let resourcesPath: string;

function placeIcon(base: string, name = "icon.png"): string {
  const file = path.join(base, "resources", "app-icons", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "icon");
  return file;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "icon-path-"));
  checkout = path.join(root, "checkout");
  // Four folders deep on purpose: going up from dist/main/shell/window lands on the checkout
  // folder, where placeIcon puts its file.
  mainDir = path.join(checkout, "dist", "main", "shell", "window");
  cwd = path.join(root, "cwd");
  resourcesPath = path.join(root, "install", "resources");
  fs.mkdirSync(mainDir, { recursive: true });
  fs.mkdirSync(cwd, { recursive: true });
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("notificationIconPath", () => {
  it("prefers the icon four folders above the main script, then the working folder's", () => {
    // The working folder's icon is placed first and found alone; adding the checkout's then
    // changes the answer for the same options, which proves the order.
    const inCwd = placeIcon(cwd);
    const options = { appIsPackaged: false, cwd, resourcesPath, mainDir, platform: "linux" as const };
    expect(notificationIconPath(options)).toBe(inCwd);
    const inCheckout = placeIcon(checkout);
    expect(notificationIconPath(options)).toBe(inCheckout);
  });

  it("uses only the resources path when packaged, and falls back to the working folder's path", () => {
    // This icon must be ignored when packaged. With none under the resources path, the working
    // folder's path is returned although no file exists there.
    placeIcon(checkout);
    const options = { appIsPackaged: true, cwd, resourcesPath, mainDir, platform: "linux" as const };
    expect(notificationIconPath(options)).toBe(path.join(cwd, "resources", "app-icons", "icon.png"));
    const packaged = placeIcon(resourcesPath);
    expect(notificationIconPath(options)).toBe(packaged);
  });

  it.each([
    ["linux", "icon.png"],
    ["win32", "icon.png"],
    ["darwin", "icon.icns"],
  ] as const)("on %s takes %s", (platform, name) => {
    const icon = placeIcon(checkout, name);
    expect(notificationIconPath({ appIsPackaged: false, cwd, resourcesPath, mainDir, platform })).toBe(icon);
  });
});
