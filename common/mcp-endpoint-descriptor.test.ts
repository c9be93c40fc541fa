/*
 * Checks the default user-data folder on each platform, the descriptor path built on it, and the
 * descriptor's parser and formatter. The environment, platform and home folder are passed in as
 * plain values, so the Windows and macOS rows run on any system. The parser cases share one
 * well-formed descriptor: `text` lays changed fields over it and serializes the result, so a row
 * built that way is refused for the field it changes.
 */
import { describe, expect, it } from "vitest";
import {
  defaultDroviUserDataDir,
  formatMcpEndpointDescriptor,
  type McpEndpointDescriptor,
  mcpEndpointFilePath,
  parseMcpEndpointDescriptor,
} from "./mcp-endpoint-descriptor.js";

const valid: McpEndpointDescriptor = {
  version: 1,
  url: "http://127.0.0.1:43123/mcp/0f6a2d4e-6d8b-4a83-9d41-1c2b3a4d5e6f",
  token: "a".repeat(64),
  pid: 4242,
  appVersion: "0.1.0",
  updatedAt: "2025-01-02T03:04:05.678Z",
};

/**
 * JSON.stringify leaves out a key whose value is undefined, so `{ updatedAt: undefined }` gives a
 * file without that field.
 */
const text = (changes: Record<string, unknown>) => JSON.stringify({ ...valid, ...changes });

describe("defaultDroviUserDataDir", () => {
  const home = "/home/u";
  const windowsHome = "C:\\Users\\u";

  // Blank values count as unset: "   " trims to an empty string and falls through to
  // XDG_CONFIG_HOME, and an empty APPDATA falls back to the home folder. A trailing separator is
  // cut before joining, so "/xdg/" gives "/xdg/Drovi" without a doubled slash.
  it.each([
    ["an override, trimmed", { DROVI_USER_DATA_DIR: "  /data/drovi  " }, "linux", home, "/data/drovi"],
    ["a relative override, unchanged", { DROVI_USER_DATA_DIR: "rel/dir" }, "linux", home, "rel/dir"],
    [
      "a white-space override, ignored",
      { DROVI_USER_DATA_DIR: "   ", XDG_CONFIG_HOME: "/xdg" },
      "linux",
      home,
      "/xdg/Drovi",
    ],
    ["Linux without XDG_CONFIG_HOME", {}, "linux", home, "/home/u/.config/Drovi"],
    [
      "Linux with XDG_CONFIG_HOME ending in a slash",
      { XDG_CONFIG_HOME: "/xdg/" },
      "linux",
      home,
      "/xdg/Drovi",
    ],
    [
      "Linux with a relative XDG_CONFIG_HOME",
      { XDG_CONFIG_HOME: "cfg" },
      "linux",
      home,
      "/home/u/.config/Drovi",
    ],
    ["macOS", {}, "darwin", "/Users/u", "/Users/u/Library/Application Support/Drovi"],
    [
      "Windows with APPDATA",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming\\" },
      "win32",
      windowsHome,
      "C:\\Users\\u\\AppData\\Roaming\\Drovi",
    ],
    [
      "Windows with APPDATA empty",
      { APPDATA: "" },
      "win32",
      windowsHome,
      "C:\\Users\\u\\AppData\\Roaming\\Drovi",
    ],
  ] as const)("%s", (_name, env, platform, homeFolder, expected) => {
    expect(defaultDroviUserDataDir({ env, platform, home: homeFolder })).toBe(expected);
  });

  it("the descriptor path joins the file name to the folder, or to the default one", () => {
    const host = { env: {}, platform: "linux", home };
    expect(mcpEndpointFilePath(host, "/u")).toBe("/u/mcp-endpoint.json");
    // An empty folder is falsy, so it selects the default folder instead of giving
    // "/mcp-endpoint.json".
    expect(mcpEndpointFilePath(host, "")).toBe("/home/u/.config/Drovi/mcp-endpoint.json");
    expect(mcpEndpointFilePath({ env: {}, platform: "win32", home: windowsHome }, "D:\\data")).toBe(
      "D:\\data\\mcp-endpoint.json",
    );
  });
});

describe("parseMcpEndpointDescriptor", () => {
  it("round-trips the written text, dropping extra fields", () => {
    expect(parseMcpEndpointDescriptor(formatMcpEndpointDescriptor(valid))).toEqual(valid);
    expect(parseMcpEndpointDescriptor(text({ extra: true }))).toEqual(valid);
    // Both fields need only be strings; `updatedAt` is not checked as a date.
    expect(parseMcpEndpointDescriptor(text({ appVersion: "", updatedAt: "" }))).not.toBeNull();
  });

  it("writes the six fields in order, indented, with one final newline", () => {
    // The cast gets a seventh field past the type checker, to show that the formatter picks its
    // fields by name.
    const written = formatMcpEndpointDescriptor({ ...valid, extra: 1 } as McpEndpointDescriptor);
    expect(Object.keys(JSON.parse(written))).toEqual([
      "version",
      "url",
      "token",
      "pid",
      "appVersion",
      "updatedAt",
    ]);
    expect(written.endsWith("}\n")).toBe(true);
    expect(written).toContain('\n  "version": 1,');
  });

  it.each([
    ["not JSON", "{"],
    ["null", "null"],
    ["a list", "[]"],
    ["a 31-character token", text({ token: "a".repeat(31) })],
    ["pid 0", text({ pid: 0 })],
    ["a negative pid", text({ pid: -3 })],
    ["pid 1.5", text({ pid: 1.5 })],
    ["version 2", text({ version: 2 })],
    ['version "1"', text({ version: "1" })],
    ["localhost", text({ url: "http://localhost:43123/mcp/x" })],
    ["https", text({ url: "https://127.0.0.1:43123/mcp/x" })],
    ["no port separator", text({ url: "http://127.0.0.1/mcp/x" })],
    ["a user part that moves the host", text({ url: "http://127.0.0.1:@example.com/mcp/x" })],
    ["a numeric appVersion", text({ appVersion: 1 })],
    ["a missing updatedAt", text({ updatedAt: undefined })],
  ])("refuses %s", (_name, input) => {
    expect(parseMcpEndpointDescriptor(input)).toBeNull();
  });
});
