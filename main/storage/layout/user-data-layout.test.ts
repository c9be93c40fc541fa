/*
 * Pins the exact place of files in the user-data folder and the choice of that folder for each
 * platform. The first group joins expected paths with the host's separator, as the builders do.
 * The second passes environment, home folder and platform as arguments, so it reads nothing from
 * the machine and can check Windows and macOS results on any host.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import * as userData from "./user-data-layout.js";

/**
 * Starting from path.sep makes this an absolute path in the host's own form, so both sides of the
 * comparison use the same separators.
 */
const dir = path.join(path.sep, "home", "ada", ".config", "Drovi");

describe("user-data path builders", () => {
  // The builders run while the table is being set up, before any test starts. A builder that
  // throws would therefore stop the whole file from loading instead of failing one row.
  it.each<[string, string]>([
    [userData.appDatabasePath(dir), "drovi.sqlite"],
    [userData.logsPath(dir), "logs"],
    [userData.agentSettingsPath(dir), path.join("settings", "agent.json")],
    [userData.appearanceSettingsPath(dir), path.join("settings", "appearance.json")],
    [userData.updateSettingsPath(dir), path.join("settings", "updates.json")],
    [userData.runtimeSettingsPath(dir), path.join("settings", "runtime.json")],
    [userData.externalMcpSettingsPath(dir), path.join("settings", "external-mcp.json")],
    [userData.fabSettingsPath(dir), path.join("settings", "fab.json")],
    [userData.exchangeRatesCachePath(dir), path.join("cache", "exchange-rates.json")],
    [userData.localSecretPath(dir), "secrets.json"],
    [userData.cadAuthoritySecretPath(dir), "cad-authority.json"],
    [userData.desktopStatePath(dir), "desktop-state.json"],
    [userData.mcpEndpointPath(dir), "mcp-endpoint.json"],
    [userData.observabilityEnvPath(dir), "observability.env"],
    [userData.installIdentityPath(dir), "observability-install.json"],
    [userData.installIdPath(dir), "observability-install-id"],
    [userData.projectThumbnailsPath(dir), path.join("projects", "thumbnails")],
  ])("%s", (built, relative) => {
    expect(built).toBe(path.join(dir, relative));
  });
});

describe("defaultUserDataPath", () => {
  // An unset, empty or relative variable falls back to ".config" in the home folder; only the
  // absolute "/xdg" is used. The expected texts can hold "/" on any host because this branch joins
  // with path.posix.
  it.each<[userData.UserDataEnvironment, string]>([
    [{ XDG_CONFIG_HOME: "/xdg" }, "/xdg/Drovi"],
    [{}, "/home/ada/.config/Drovi"],
    [{ XDG_CONFIG_HOME: "" }, "/home/ada/.config/Drovi"],
    [{ XDG_CONFIG_HOME: "relative/dir" }, "/home/ada/.config/Drovi"],
  ])("on Linux with %j", (env, expected) => {
    expect(userData.defaultUserDataPath(env, "/home/ada", "linux")).toBe(expected);
  });

  it("never takes the folder from DROVI_USER_DATA_DIR", () => {
    // The cast is needed because UserDataEnvironment does not declare this key.
    const env = { DROVI_USER_DATA_DIR: "/elsewhere" } as userData.UserDataEnvironment;
    expect(userData.defaultUserDataPath(env, "/home/ada", "linux")).toBe("/home/ada/.config/Drovi");
  });

  it("uses the platform folders elsewhere", () => {
    // APPDATA is absolute by Windows rules, so it is used as the base and the home folder plays no
    // part. The last folder is the Windows name, not APP_NAME.
    expect(
      userData.defaultUserDataPath(
        { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" },
        "C:\\Users\\ada",
        "win32",
      ),
    ).toBe("C:\\Users\\ada\\AppData\\Roaming\\Drovi Windows POC");
    expect(userData.defaultUserDataPath({}, "/Users/ada", "darwin")).toBe(
      "/Users/ada/Library/Application Support/Drovi",
    );
  });
});
