/*
 * Checks how the endpoint setting becomes a list of host sets and in which order their CDNs are
 * asked for a model. Settings are passed in as plain objects, so process.env plays no part and no
 * request is made.
 */
import { describe, expect, it } from "vitest";
import {
  EASYEDA_ENDPOINTS_INVALID,
  EASYEDA_HOSTS,
  easyedaCdnOrder,
  easyedaStepModelUrl,
  readEasyedaEndpoints,
} from "./easyeda-endpoints.js";

/**
 * Only componentApi ends in a slash, which lets a test see it dropped. The name must be letters or
 * digits, or the folder check refuses the set.
 */
const set = (name: string) => ({
  componentApi: `http://127.0.0.1:1/${name}/`,
  modelCdn: `http://127.0.0.1:1/${name}-cdn`,
  searchHost: `http://127.0.0.1:1/${name}-search`,
  stepFolder: `${name}Folder`,
});

describe("readEasyedaEndpoints", () => {
  it("gives the built-in China and international sets when the setting is unset or blank", () => {
    expect(readEasyedaEndpoints({})).toBe(EASYEDA_HOSTS);
    expect(readEasyedaEndpoints({ DROVI_EASYEDA_ENDPOINTS: "  " })).toBe(EASYEDA_HOSTS);
    expect(EASYEDA_HOSTS).toHaveLength(2);
    for (const host of EASYEDA_HOSTS) expect(host.stepFolder).toMatch(/^[A-Za-z0-9]{24}$/);
  });

  it("reads the setting on every call, trailing slashes dropped", () => {
    const env: Record<string, string> = { DROVI_EASYEDA_ENDPOINTS: JSON.stringify([set("a"), set("b")]) };
    expect(readEasyedaEndpoints(env).map((each) => each.componentApi)).toEqual([
      "http://127.0.0.1:1/a",
      "http://127.0.0.1:1/b",
    ]);
    // The same env object is changed between two calls, so a remembered first result would still
    // give aFolder here.
    env.DROVI_EASYEDA_ENDPOINTS = JSON.stringify([set("c")]);
    expect(readEasyedaEndpoints(env).map((each) => each.stepFolder)).toEqual(["cFolder"]);
  });

  // JSON.stringify leaves out a key whose value is undefined, so the third case really lacks
  // stepFolder.
  it.each([
    ["not JSON", "{"],
    ["an empty list", "[]"],
    ["a set without its STEP folder", JSON.stringify([{ ...set("a"), stepFolder: undefined }])],
    ["a folder with a slash", JSON.stringify([{ ...set("a"), stepFolder: "../x" }])],
    ["a file address", JSON.stringify([{ ...set("a"), modelCdn: "file:///etc" }])],
  ])("refuses %s", (_label, value) => {
    expect(() => readEasyedaEndpoints({ DROVI_EASYEDA_ENDPOINTS: value })).toThrow(
      expect.objectContaining({ code: EASYEDA_ENDPOINTS_INVALID }),
    );
  });
});

describe("easyedaCdnOrder", () => {
  const endpoints = readEasyedaEndpoints({
    DROVI_EASYEDA_ENDPOINTS: JSON.stringify([set("a"), set("b")]),
  });

  // The unknown base matches no set, so it borrows aFolder and both sets still follow, giving
  // three entries.
  it.each([
    ["the second set's CDN", "http://127.0.0.1:1/b-cdn", ["b-cdn/bFolder", "a-cdn/aFolder"]],
    ["no CDN", undefined, ["a-cdn/aFolder", "b-cdn/bFolder"]],
    ["an unknown CDN", "http://127.0.0.1:1/old/", ["old/aFolder", "a-cdn/aFolder", "b-cdn/bFolder"]],
  ])("asks %s first", (_label, cdnHost, expected) => {
    expect(
      easyedaCdnOrder(cdnHost, endpoints).map((each) =>
        easyedaStepModelUrl(each, "u").replace("http://127.0.0.1:1/", "").replace(/\/u$/, ""),
      ),
    ).toEqual(expected);
  });
});
