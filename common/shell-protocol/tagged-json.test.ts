/*
 * Runs values through encodeFrame and decodeFrame and checks that they come back equal, and that
 * malformed frames and unsendable values throw. Well-formed cases go through roundTrip or
 * asReceived; malformed ones are written as JSON text or laid out byte by byte, since the encoder
 * would not produce them. The size cases measure a message first and then set the limit to exactly
 * that size and one byte less. The last two suites compare the UTF-8 counter and the base64url
 * encoder with the platform's own encoders.
 */
import { describe, expect, it } from "vitest";
import { bytesToBase64Url } from "./base64.js";
import { packBinaryFrame, utf8Bytes } from "./binary-frame.js";
import { decodeFrame, encodeFrame, type WireFrame } from "./tagged-json.js";
import { utf8Length } from "./utf8-length.js";

/**
 * Hands the encoder's output straight to the decoder, so the message is not shifted inside a
 * larger buffer; asReceived adds that shift.
 */
function roundTrip(value: unknown): unknown {
  return decodeFrame(encodeFrame(value));
}

/** The bytes a Node socket hands over: a view at an offset of a larger buffer. */
function asReceived(wire: WireFrame): Uint8Array {
  if (typeof wire === "string") throw new Error("expected a binary message");
  // Three spare bytes go before the message and four after it, so a decoder that ignored the
  // view's offset or length would read the wrong bytes.
  const buffer = new Uint8Array(wire.byteLength + 7);
  buffer.set(wire, 3);
  return buffer.subarray(3, 3 + wire.byteLength);
}

/** A binary message of a JSON text and arrays, laid out by hand. */
function binary(json: unknown, ...arrays: number[][]): Uint8Array {
  // Lets a test pair tags and arrays that do not match, such as index 1 with a single array, which
  // encodeFrame cannot write.
  return packBinaryFrame(
    utf8Bytes(JSON.stringify(json)),
    arrays.map((array) => Uint8Array.from(array)),
  );
}

describe("tagged JSON", () => {
  it("keeps dates and the numbers JSON cannot write, in a text frame", () => {
    const value = {
      nested: [{ when: new Date("2026-02-03T04:05:06.007Z"), never: new Date(Number.NaN) }, Number.NaN],
      big: Number.POSITIVE_INFINITY,
      small: Number.NEGATIVE_INFINITY,
      text: "x",
      none: null,
    };
    const wire = encodeFrame(value);
    expect(typeof wire).toBe("string");
    expect(roundTrip(value)).toEqual(value);
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is((roundTrip({ z: -0 }) as { z: number }).z, -0)).toBe(true);
  });

  it("sends byte arrays, nested, empty and large, with dates and special numbers as one binary message", () => {
    const large = Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, index) => (index * 31) & 255);
    const value = {
      audio: new Uint8Array([0, 1, 254, 255]),
      files: [
        { name: "é.step", bytes: new Uint8Array(0), at: new Date(0) },
        { name: "b", bytes: large, ratio: Number.NaN, inf: Number.NEGATIVE_INFINITY },
      ],
      deep: { a: { b: [new Uint8Array([9]), -0] } },
    };
    const wire = encodeFrame(value);
    expect(wire).toBeInstanceOf(Uint8Array);
    // The 1024 spare bytes cover the JSON, the lengths and the small arrays. Base64 would add a
    // third, about 1 MiB here, and fail this.
    expect((wire as Uint8Array).byteLength).toBeLessThan(large.byteLength + 1024);
    const back = decodeFrame(asReceived(wire)) as typeof value;
    const backLarge = back.files[1]!.bytes;
    expect(Buffer.from(backLarge).equals(Buffer.from(large))).toBe(true);
    // Read back as a view of the message, not a copy.
    expect(backLarge.buffer.byteLength).toBeGreaterThan(large.byteLength);
    // Compared above; element by element the matcher would take seconds.
    const small = new Uint8Array([4]);
    back.files[1]!.bytes = small;
    expect(back).toEqual({ ...value, files: [value.files[0], { ...value.files[1], bytes: small }] });
    expect(Object.is(back.deep.a.b[1], -0)).toBe(true);
    expect(Object.getPrototypeOf(back.audio)).toBe(Uint8Array.prototype);
  });

  it("reads a binary message from an ArrayBuffer, as a page receives it", () => {
    const wire = encodeFrame({ bytes: new Uint8Array([5, 6]) }) as Uint8Array<ArrayBuffer>;
    // The slice copies the message into a buffer of exactly its own length, so the ArrayBuffer
    // holds nothing else.
    expect(decodeFrame(wire.slice().buffer)).toEqual({ bytes: new Uint8Array([5, 6]) });
  });

  // The last case has the bytes 1 and 2 around its view; they would show up in the result if the
  // encoder sent the whole underlying buffer.
  it.each([
    ["an ArrayBuffer", new Uint8Array([7, 8, 9]).buffer],
    ["a Node Buffer", Buffer.from([7, 8, 9])],
    ["a view into a larger buffer", new Uint8Array([1, 7, 8, 9, 2]).subarray(1, 4)],
  ])("sends %s as a Uint8Array of its bytes", (_name, bytes) => {
    const back = roundTrip({ bytes }) as { bytes: unknown };
    expect(back.bytes).toBeInstanceOf(Uint8Array);
    expect([...(back.bytes as Uint8Array)]).toEqual([7, 8, 9]);
  });

  it("gives each occurrence of one array its own copy", () => {
    const shared = new Uint8Array([1, 2]);
    const back = roundTrip([shared, shared]) as Uint8Array[];
    // The encoder sets an array aside at each place it occurs, so `shared` travels twice under
    // indexes 0 and 1, and a write to one copy cannot reach the other.
    back[0]![0] = 9;
    expect([...back[1]!]).toEqual([1, 2]);
  });

  it("wraps a record that has its own tag key, so a sender cannot forge a tag", () => {
    const forged = { $d: "bin", i: 0 };
    expect(JSON.parse(encodeFrame(forged) as string)).toEqual({ $d: "obj", v: { $d: "bin", i: 0 } });
    expect(roundTrip(forged)).toEqual(forged);
    // Both levels own the tag key, so both are wrapped. Undoing "obj" reads the inner record's
    // entries without looking at its own "$d" again, which is why the inner "date" stays data.
    expect(roundTrip({ $d: { $d: "date", v: 1 } })).toEqual({ $d: { $d: "date", v: 1 } });
  });

  it("drops undefined properties and keeps __proto__ as a plain key", () => {
    expect(roundTrip({ a: undefined, b: 1 })).toEqual({ b: 1 });
    // JSON.parse makes "__proto__" an own key, and the decoder rebuilds records with
    // Object.fromEntries, which defines keys instead of assigning them, so the prototype stays
    // untouched.
    const back = decodeFrame('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.hasOwn(back, "__proto__")).toBe(true);
  });

  it.each([
    ["an unknown tag", '{"$d":"map","v":[]}'],
    ["base64 bytes, which no frame carries any more", '{"$d":"u8","b":"AAAA"}'],
    ["an array tag in a text frame", '{"$d":"bin","i":0}'],
    ["an unknown number", '{"$d":"num","v":"1e999"}'],
    ["not JSON", "{"],
  ])("refuses %s", (_name, text) => {
    expect(() => decodeFrame(text)).toThrow();
  });

  const json = (text: string) => [...utf8Bytes(text)];
  // Four bytes, highest first: word(50) gives 0, 0, 0, 50.
  const word = (value: number) => [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
  // A message is the JSON's length, the JSON, then a length and the bytes for each array. The
  // cases made with `binary` are laid out correctly and fail only on how their tags take the
  // arrays.
  it.each([
    ["an empty message", new Uint8Array(0)],
    ["a header cut short", Uint8Array.from([0, 0])],
    ["JSON running past the end", Uint8Array.from([...word(50), ...json("{}")])],
    ["JSON that is not UTF-8", Uint8Array.from([...word(3), 0x22, 0xff, 0x22])],
    ["JSON that does not parse", Uint8Array.from([...word(1), ...json("{")])],
    ["an array running past the end", Uint8Array.from([...word(2), ...json("{}"), ...word(9), 1, 2])],
    ["an array length cut short", Uint8Array.from([...word(2), ...json("{}"), 0, 0])],
    ["a tag of an array that is missing", binary({ a: { $d: "bin", i: 1 } }, [1])],
    ["a tag with a fractional index", binary({ a: { $d: "bin", i: 0.5 } }, [1])],
    ["two tags of one array", binary({ a: { $d: "bin", i: 0 }, b: { $d: "bin", i: 0 } }, [1])],
    ["an array no tag takes", binary({ a: { $d: "bin", i: 0 } }, [1], [2])],
  ])("refuses a binary message with %s", (_name, message) => {
    expect(() => decodeFrame(message)).toThrow();
  });

  it("refuses cycles and bigints when encoding", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeFrame(cyclic)).toThrow(/cycle/);
    expect(() => encodeFrame({ n: 1n })).toThrow(/bigint/);
    // Only the objects on the path down to a value count as a cycle, so a record used twice side
    // by side is accepted.
    const shared = { a: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });

  it.each([
    ["a text frame", { text: "é".repeat(60) }],
    ["a binary frame", { bytes: new Uint8Array(100) }],
  ])("refuses %s over the limit with payload_too_large, counting the whole message", (_name, value) => {
    // The text case is 71 characters but 131 bytes, as each "é" takes two, so a limit of 130 is
    // refused only if bytes are counted.
    const size = (() => {
      const wire = encodeFrame(value);
      return typeof wire === "string" ? utf8Length(wire) : wire.byteLength;
    })();
    expect(() => encodeFrame(value, size)).not.toThrow();
    expect(() => encodeFrame(value, size - 1)).toThrow(
      expect.objectContaining({ code: "payload_too_large" }),
    );
  });
});

describe("utf8Length", () => {
  it("counts as the encoder writes, lone surrogates included", () => {
    // The characters take 1, 2, 3, 4, 3, 1 and 3 bytes, 17 in all; each lone surrogate is written
    // as a three-byte replacement character.
    const text = "a\u00e9\u4e2d\u{1f600}\ud800x\udc00";
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).byteLength);
  });
});

describe("base64url", () => {
  it("matches Node's encoder for every length", () => {
    // 37 is odd, so the first 256 elements take each byte value once, and the lengths 0 to 299
    // cover every remainder of the three-byte groups.
    const bytes = Uint8Array.from({ length: 300 }, (_, index) => (index * 37 + 11) & 255);
    for (let length = 0; length < bytes.length; length += 1) {
      const slice = bytes.subarray(0, length);
      expect(bytesToBase64Url(slice)).toBe(Buffer.from(slice).toString("base64url"));
    }
  });
});
