import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, bytesToBase64Url } from "./base64.js";
import { decodeFrame, encodeFrame } from "./tagged-json.js";

function roundTrip(value: unknown): unknown {
  return decodeFrame(encodeFrame(value));
}

describe("tagged JSON", () => {
  it("keeps what a structured copy keeps", () => {
    const value = {
      bytes: new Uint8Array([0, 1, 254, 255]),
      nested: [{ when: new Date("2026-02-03T04:05:06.007Z") }, Number.NaN, -0],
      big: Number.POSITIVE_INFINITY,
      small: Number.NEGATIVE_INFINITY,
      text: "x",
      none: null,
    };
    expect(roundTrip(value)).toEqual(value);
    expect(Object.is((roundTrip({ z: -0 }) as { z: number }).z, -0)).toBe(true);
  });

  it.each([
    ["an ArrayBuffer", new Uint8Array([7, 8, 9]).buffer],
    ["a Node Buffer", Buffer.from([7, 8, 9])],
    ["a view into a larger buffer", new Uint8Array([1, 7, 8, 9, 2]).subarray(1, 4)],
  ])("sends %s as a Uint8Array of its bytes", (_name, bytes) => {
    const back = roundTrip({ bytes }) as { bytes: unknown };
    expect(back.bytes).toBeInstanceOf(Uint8Array);
    expect([...(back.bytes as Uint8Array)]).toEqual([7, 8, 9]);
  });

  it("wraps a record that has its own tag key, so a sender cannot forge a tag", () => {
    const forged = { $d: "u8", b: "AAAA" };
    expect(JSON.parse(encodeFrame(forged))).toEqual({ $d: "obj", v: { $d: "u8", b: "AAAA" } });
    expect(roundTrip(forged)).toEqual(forged);
    expect(roundTrip({ $d: { $d: "date", v: 1 } })).toEqual({ $d: { $d: "date", v: 1 } });
  });

  it("drops undefined properties and keeps __proto__ as a plain key", () => {
    expect(roundTrip({ a: undefined, b: 1 })).toEqual({ b: 1 });
    const back = decodeFrame('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.hasOwn(back, "__proto__")).toBe(true);
  });

  it.each([
    ["an unknown tag", '{"$d":"map","v":[]}'],
    ["a byte tag without text", '{"$d":"u8","b":1}'],
    ["bad base64", '{"$d":"u8","b":"*@@*"}'],
    ["an unknown number", '{"$d":"num","v":"1e999"}'],
    ["not JSON", "{"],
  ])("refuses %s", (_name, text) => {
    expect(() => decodeFrame(text)).toThrow();
  });

  it("refuses cycles and bigints when encoding", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeFrame(cyclic)).toThrow(/cycle/);
    expect(() => encodeFrame({ n: 1n })).toThrow(/bigint/);
    const shared = { a: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });
});

describe("base64", () => {
  it("matches Node's encoder for every length and both alphabets", () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, index) => (index * 37 + 11) & 255);
    for (let length = 0; length < bytes.length; length += 1) {
      const slice = bytes.subarray(0, length);
      expect(bytesToBase64(slice)).toBe(Buffer.from(slice).toString("base64"));
      expect(bytesToBase64Url(slice)).toBe(Buffer.from(slice).toString("base64url"));
      expect([...base64ToBytes(Buffer.from(slice).toString("base64url"))]).toEqual([...slice]);
    }
  });

  it("round-trips an array larger than one output chunk", () => {
    const bytes = Uint8Array.from({ length: 200_001 }, (_, index) => index & 255);
    expect(Buffer.from(base64ToBytes(bytesToBase64(bytes))).equals(Buffer.from(bytes))).toBe(true);
  });
});
