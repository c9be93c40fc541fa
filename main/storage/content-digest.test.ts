import { describe, expect, it } from "vitest";
import { canonicalJsonSha256 } from "./content-digest.js";

describe("canonicalJsonSha256", () => {
  it("digests independently of key order", () => {
    expect(canonicalJsonSha256({ a: 1, b: 2 })).toBe(canonicalJsonSha256({ b: 2, a: 1 }));
    expect(canonicalJsonSha256({ a: 1 })).toMatch(/^[0-9a-f]{64}$/);
  });
});
