/*
 * Checks how the endpoint is chosen from an override, the platform and the ingest host, all passed
 * in so the real environment plays no part.
 */
import { describe, expect, it } from "vitest";
import { telemetryEndpoint } from "./telemetry-endpoint.js";

describe("telemetryEndpoint", () => {
  // An accepted override wins even on win32, and a rejected one gives undefined instead of falling
  // back to the default.
  it.each([
    ["  http://127.0.0.1:9/ingest  ", "linux", "http://127.0.0.1:9/ingest"],
    ["https://ingest.example.test/x", "win32", "https://ingest.example.test/x"],
    ["http://ingest.example.test/x", "linux", undefined],
    ["https://user:pw@ingest.example.test/x", "linux", undefined],
    ["not a url", "linux", undefined],
    ["file:///etc/passwd", "linux", undefined],
  ] as const)("DROVI_TELEMETRY_URL %j on %s gives %j", (url, platform, expected) => {
    expect(telemetryEndpoint({ DROVI_TELEMETRY_URL: url }, { platform })).toBe(expected);
  });

  it("defaults to the configured ingest host over TLS, to none without a host, and to none on Windows", () => {
    // The blank override trims to an empty string, which counts as not set, so the host decides.
    expect(
      telemetryEndpoint({ DROVI_TELEMETRY_URL: "  " }, { platform: "linux", ingestHost: "h.test" }),
    ).toBe("https://h.test/ostrel/ingest");
    expect(telemetryEndpoint({}, { platform: "linux" })).toBeUndefined();
    expect(telemetryEndpoint({}, { platform: "win32", ingestHost: "h.test" })).toBeUndefined();
  });
});
