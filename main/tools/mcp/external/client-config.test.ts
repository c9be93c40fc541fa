/*
 * Parses the text from buildClientConfigJson and compares its one server entry with the expected
 * command, arguments and environment. entryOf fills in a Linux development start, and each case
 * overrides the fields it is about. The paths come from the real home folder and working
 * directory, because the code under test asks the operating system for the home folder itself.
 */
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { MCP_BRIDGE_RELATIVE_PATH } from "../../../../common/mcp-endpoint-descriptor.js";
import { buildClientConfigJson, type ClientConfigInput } from "./client-config.js";

const home = os.homedir();
/**
 * Must equal the folder the code derives for Linux without XDG_CONFIG_HOME; otherwise every
 * default case would gain an env block.
 */
const defaultFolder = path.join(home, ".config", "Drovi");
const repo = process.cwd();

function entryOf(input: Partial<ClientConfigInput>) {
  const text = buildClientConfigJson({
    userDataPath: defaultFolder,
    packaged: false,
    env: {},
    cwd: repo,
    execPath: "/usr/bin/node",
    platform: "linux",
    ...input,
  });
  // Parsing drops whitespace, so this comparison is what pins the two-space layout.
  expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  return JSON.parse(text).mcpServers.drovi;
}

describe("the client configuration", () => {
  it("in development runs the bridge source with the repository's own loader, without env for the default folder", () => {
    const entry = entryOf({});
    expect(entry).toEqual({
      command: "/usr/bin/node",
      args: [
        "--import",
        pathToFileURL(path.join(repo, "node_modules", "tsx", "dist", "loader.mjs")).href,
        path.join(repo, "mcp-bridge", "main.ts"),
      ],
    });
  });

  // In the second row XDG_CONFIG_HOME=/xdg makes /xdg/Drovi the default, so no env is written. In
  // the third the override is removed before the default is worked out, so it does not count
  // either.
  it.each([
    ["a custom folder", { userDataPath: "/data/drovi" }, { DROVI_USER_DATA_DIR: "/data/drovi" }],
    ["the XDG folder", { userDataPath: "/xdg/Drovi", env: { XDG_CONFIG_HOME: "/xdg" } }, undefined],
    [
      "the default folder while the app itself was started with the override",
      { env: { DROVI_USER_DATA_DIR: "/elsewhere" } },
      undefined,
    ],
  ])("with %s", (_name, input, env) => {
    expect(entryOf(input).env).toEqual(env);
  });

  it("packaged: the Node executable with the bridge script of the resources folder and no switch", () => {
    expect(
      entryOf({ packaged: true, resourcesPath: "/opt/drovi/resources", execPath: "/opt/drovi/node" }),
    ).toEqual({
      command: "/opt/drovi/node",
      args: [path.join("/opt/drovi/resources", MCP_BRIDGE_RELATIVE_PATH)],
    });
  });

  it("packaged inside an AppImage: the per-run mount is replaced by the AppImage itself", () => {
    // Relative to APPDIR the executable is usr/bin/node, which lies inside the mount, so the
    // AppImage entry is chosen and resourcesPath goes unused.
    const entry = entryOf({
      packaged: true,
      userDataPath: "/data/custom",
      resourcesPath: "/tmp/.mount_DroviAb12/resources",
      execPath: "/tmp/.mount_DroviAb12/usr/bin/node",
      env: { APPIMAGE: "/home/u/Apps/Drovi.AppImage", APPDIR: "/tmp/.mount_DroviAb12" },
    });
    expect(entry).toEqual({
      command: "/home/u/Apps/Drovi.AppImage",
      args: [MCP_BRIDGE_RELATIVE_PATH],
      env: { DROVI_USER_DATA_DIR: "/data/custom" },
    });
  });
});
