/*
 * Checks where user data is expected for each platform and how a packaged run is recognised. The
 * environment, platform, home and packaged flag are passed in, so the results do not depend on the
 * machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { isPackagedApp, processResourcesPath } from "./packaged-app.js";
import { resolveUserDataPath } from "./user-data-path.js";

describe("resolveUserDataPath", () => {
  // The rows cover the order of choice: the override wins even without a home and is trimmed, and
  // without either the answer is undefined. On Windows the packaged flag alone changes the last
  // folder.
  it.each([
    ["linux", {}, "/home/m", true, "/home/m/.config/Drovi"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/home/m", true, "/xdg/Drovi"],
    ["linux", { DROVI_USER_DATA_DIR: " /custom " }, undefined, true, "/custom"],
    ["linux", {}, undefined, true, undefined],
    ["darwin", {}, "/Users/m", true, "/Users/m/Library/Application Support/Drovi"],
    [
      "win32",
      { APPDATA: "C:\\Users\\m\\AppData\\Roaming" },
      "C:\\Users\\m",
      true,
      "C:\\Users\\m\\AppData\\Roaming\\Drovi Windows POC",
    ],
    [
      "win32",
      { APPDATA: "C:\\Users\\m\\AppData\\Roaming" },
      "C:\\Users\\m",
      false,
      "C:\\Users\\m\\AppData\\Roaming\\Drovi Windows Dev",
    ],
    ["win32", {}, "C:\\Users\\m", false, "C:\\Users\\m\\AppData\\Roaming\\Drovi Windows Dev"],
  ] as const)("%s %j home %s packaged %s", (platform, env, home, packaged, expected) => {
    expect(resolveUserDataPath(env, platform, home, packaged)).toBe(expected);
  });
});

describe("isPackagedApp", () => {
  it.each<[Record<string, string>, boolean]>([
    [{ DROVI_PACKAGED: "1" }, true],
    [{}, false],
    [{ DROVI_PACKAGED: "1", DROVI_DEV: "1" }, false],
    [{ DROVI_PACKAGED: "1", DROVI_VITE: "1" }, false],
    [{ DROVI_PACKAGED: "1", DROVI_DEV: " " }, true],
  ])("%j gives %s", (env, expected) => {
    expect(isPackagedApp(env, "/opt/drovi")).toBe(expected);
    // The resources path follows DROVI_PACKAGED alone, so it is still given in the rows where a
    // development flag makes isPackagedApp false.
    expect(processResourcesPath(env, "/opt/drovi")).toBe(
      env.DROVI_PACKAGED ? "/opt/drovi/resources" : undefined,
    );
  });
});
