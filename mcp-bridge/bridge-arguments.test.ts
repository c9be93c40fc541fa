/*
 * Pins how the bridge's command line is parsed and which endpoint descriptor file the result leads
 * to.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { endpointFileOf, parseBridgeArguments } from "./bridge-arguments.js";

describe("parseBridgeArguments", () => {
  // A later empty value clears an earlier one: "/one" followed by "--endpoint-file=" leaves no key
  // at all.
  it.each([
    [["--endpoint-file", "/a/e.json"], { endpointFile: "/a/e.json" }],
    [["--user-data-dir=/data"], { userDataDir: "/data" }],
    [["--endpoint-file=/one", "--endpoint-file", "/two"], { endpointFile: "/two" }],
    [["--endpoint-file=/one", "--endpoint-file="], {}],
    [["--user-data-dir"], {}],
    [["--verbose", "stray", "--other=1", "--user-data-dir", "/d"], { userDataDir: "/d" }],
  ])("%j gives %j", (argv, expected) => {
    expect(parseBridgeArguments(argv)).toEqual(expected);
  });
});

describe("endpointFileOf", () => {
  it("prefers the descriptor file over the folder, and the folder over the default", () => {
    expect(endpointFileOf({ endpointFile: "/e.json", userDataDir: "/d" })).toBe("/e.json");
    expect(endpointFileOf({ userDataDir: "/d" })).toBe(path.join("/d", "mcp-endpoint.json"));
    // The default folder depends on the environment, platform and home directory, so only the file
    // name is compared.
    expect(path.basename(endpointFileOf({}))).toBe("mcp-endpoint.json");
  });
});
