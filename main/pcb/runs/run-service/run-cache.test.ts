/*
 * Pins the strings profileKey gives for a table of requests. Requests of one design with equal
 * keys share one cache slot, so a changed string changes which stored verdict they meet.
 */
import { describe, expect, it } from "vitest";
import { type PcbRunRequest, profileKey } from "./run-cache.js";

describe("the run cache's profile keys", () => {
  const check = (extra: Partial<PcbRunRequest>): PcbRunRequest => ({
    design_id: "blink",
    profile: "check",
    ...extra,
  });
  // An empty net list falls back to the plain check key, and a manual check drops its nets.
  it.each<[string, PcbRunRequest, string]>([
    ["preview", { design_id: "blink", profile: "preview" }, "preview"],
    ["release", { design_id: "blink", profile: "release" }, "release"],
    ["check", check({}), "check"],
    ["check with no reroute nets", check({ reroute_nets: [] }), "check"],
    ["reroute nets B, A", check({ reroute_nets: ["B", "A"] }), "check:reroute:A,B"],
    ["reroute nets A, B", check({ reroute_nets: ["A", "B"] }), "check:reroute:A,B"],
    ["manual check ignoring reroute nets", check({ autoroute: false, reroute_nets: ["A"] }), "check:manual"],
  ])("%s", (_name, request, key) => {
    expect(profileKey(request)).toBe(key);
  });
});
