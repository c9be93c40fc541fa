import { describe, expect, it } from "vitest";
import { hostedGitHost, isHostedRemote, parseHostedRemote } from "./hosted-git-host.js";

describe("parseHostedRemote", () => {
  const remote = hostedGitHost({ DROVI_GIT_HOST_URL: "https://git.example.test" });
  const loopback = hostedGitHost({ DROVI_GIT_HOST_URL: "http://127.0.0.1:8421/" });

  it.each([
    ["https://git.example.test/Owner/Name.git", { owner: "owner", name: "Name" }],
    ["  HTTPS://Git.Example.Test:443/owner/name.git/  ", { owner: "owner", name: "name" }],
    ["https://www.git.example.test/owner/name", { owner: "owner", name: "name" }],
    ["http://git.example.test/owner/name", undefined],
    ["git@git.example.test:owner/name.git", undefined],
    ["ssh://git@git.example.test/owner/name", undefined],
    ["https://git.example.test/owner/name/tree", undefined],
    ["https://git.example.test/owner", undefined],
    ["https://git.example.test/owner/..", undefined],
    ["https://git.example.test:8443/owner/name", undefined],
    ["https://other.example.test/owner/name", undefined],
    ["not an address", undefined],
  ])("on https://git.example.test, %j gives %j", (address, expected) => {
    expect(parseHostedRemote(address, remote)).toEqual(expected);
    expect(isHostedRemote(address, remote)).toBe(expected !== undefined);
  });

  it.each([
    ["http://127.0.0.1:8421/Ada/lamp", { owner: "ada", name: "lamp" }],
    ["http://127.0.0.1:8422/ada/lamp", undefined],
    ["http://127.0.0.1/ada/lamp", undefined],
    ["git@127.0.0.1:ada/lamp", undefined],
  ])("on a loopback http origin, %j gives %j", (address, expected) => {
    expect(parseHostedRemote(address, loopback)).toEqual(expected);
  });

  it.each([
    [{}, null],
    [{ DROVI_GIT_HOST_URL: "http://git.example.test" }, null],
    [
      { DROVI_GIT_HOST_URL: "https://git.example.test/" },
      { origin: "https://git.example.test", host: "git.example.test", allowsHttp: false },
    ],
    [
      { DROVI_GIT_HOST_URL: "http://localhost:9000" },
      { origin: "http://localhost:9000", host: "localhost:9000", allowsHttp: true },
    ],
  ])("reads the hosted git host from %j", (env, expected) => {
    expect(hostedGitHost(env)).toEqual(expected);
  });

  it("knows no hosted remote without the setting", () => {
    expect(parseHostedRemote("https://git.example.test/owner/name", null)).toBeUndefined();
  });
});
