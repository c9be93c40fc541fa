/**
 * Walks the whole channel table: every request channel's form accepts its
 * sample payloads and refuses malformed variants of them.
 */
import { describe, expect, it } from "vitest";
import type { ChannelSpec } from "./channel-contract.js";
import { channelPayloadSamples, type PayloadSamples } from "./channel-payload-samples.js";
import { type ChannelName, channelContract, requestChannelNames } from "./channel-table.js";
import { MAX_BASE64_CHARS } from "./payload-fields.js";
import {
  PAYLOAD_VALIDATION_CODE,
  PayloadValidationError,
  parseChannelPayload,
} from "./payload-validation.js";

/**
 * A string part names an object member and a number part is an array index. Later checks tell the
 * two apart with typeof, so an index must stay a number and not become "0".
 */
type PathPart = string | number;

interface Position {
  path: PathPart[];
  /** The nearest member name on the path (the array's name for an item of a list). */
  key: string | undefined;
  value: unknown;
}

const contract = channelContract as Readonly<Record<string, ChannelSpec>>;
const samples = channelPayloadSamples as Readonly<Record<string, PayloadSamples>>;
/**
 * Channels listed here must refuse a payload with an unknown member; for the rest, parsing must
 * succeed and leave that member out.
 */
const STRICT_CHANNELS = new Set([
  "cad:scene-set-placement",
  "cad:workbench-undo",
  "cad:workbench-redo",
  "cad:viewer-changes-pending",
  "cad:viewer-change-discard",
]);
/**
 * Matches "path", "file" and names ending in a capitalised "Path" or "Paths", so "relativePath"
 * counts but a plain "paths" does not.
 */
const PATH_KEY = /^(?:path|file)$|Paths?$/;
/**
 * Names whose values must also refuse absolute paths. It is tested only after PATH_KEY has
 * matched, so a name added here has no effect unless it fits that pattern too.
 */
const PROJECT_RELATIVE_KEY = /^(?:relativePath|file|imagePaths|pdfPaths|filePaths)$/;
/**
 * One character above the base64 limit. It stands in for every string member, so the oversize
 * check relies on no text field allowing more than MAX_BASE64_CHARS.
 */
const OVERSIZE = "x".repeat(MAX_BASE64_CHARS + 1);

/**
 * Byte arrays count as plain values; otherwise Object.entries would turn each byte into a position
 * of its own.
 */
function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === "object" && value !== null && !(value instanceof Uint8Array);
}

/** Every position below the root, depth first. */
function positions(value: unknown, path: PathPart[] = [], key?: string): Position[] {
  if (!isContainer(value)) return [];
  const entries: [PathPart, unknown][] = Array.isArray(value)
    ? value.map((item, index) => [index, item])
    : Object.entries(value);
  return entries.flatMap(([part, child]) => {
    // List items inherit the key of their array: for { imagePaths: ["a.png"] } the item has path
    // ["imagePaths", 0] and key "imagePaths", which lets the path patterns apply to it.
    const childKey = typeof part === "string" ? part : key;
    return [
      { path: [...path, part], key: childKey, value: child },
      ...positions(child, [...path, part], childKey),
    ];
  });
}

function pathText(path: readonly PathPart[]): string {
  // Indexes go in brackets and names after a dot, except at the start: ["items", 0, "path"]
  // becomes "items[0].path". The entries of a sample's free list are compared with this form.
  return path
    .map((part, index) => (typeof part === "number" ? `[${part}]` : `${index ? "." : ""}${part}`))
    .join("");
}

function withValueAt(root: unknown, path: readonly PathPart[], value: unknown): unknown {
  // The samples are shared by all tests, so the change is made on a deep copy. The path must have
  // at least one part, which holds for whatever positions returns.
  const copy = structuredClone(root);
  let node = copy as Record<PathPart, unknown>;
  for (const part of path.slice(0, -1)) node = node[part] as Record<PathPart, unknown>;
  node[path.at(-1) as PathPart] = value;
  return copy;
}

function withoutMemberAt(root: unknown, path: readonly PathPart[]): unknown {
  const copy = structuredClone(root);
  let node = copy as Record<PathPart, unknown>;
  for (const part of path.slice(0, -1)) node = node[part] as Record<PathPart, unknown>;
  // On an array this would leave a hole and keep the length, so the caller passes only paths that
  // end in a member name.
  delete node[path.at(-1) as PathPart];
  return copy;
}

/** A value of another kind than the one given: a record for a plain value, a number for anything else. */
function wrongKindFor(value: unknown): unknown {
  // A string, number or boolean is swapped for {}, while a record, list, byte array or null is
  // swapped for 7. A member sampled as null that also takes numbers would accept the 7, so it has
  // to be listed as free.
  return isContainer(value) || value instanceof Uint8Array || value === null ? 7 : {};
}

function isFree(samplesOf: PayloadSamples, path: readonly PathPart[]): boolean {
  const text = pathText(path);
  // A free entry covers its own position and everything below it. The "." and "[" keep whole names
  // apart: "meta" covers "meta.a" and "meta[0]" but not "metadata".
  return (samplesOf.free ?? []).some(
    (free) => text === free || text.startsWith(`${free}.`) || text.startsWith(`${free}[`),
  );
}

function refusal(channel: string, payload: unknown): PayloadValidationError | undefined {
  try {
    parseChannelPayload(channel as ChannelName, payload);
    return undefined;
  } catch (error) {
    if (error instanceof PayloadValidationError) return error;
    // Any other error is thrown on, so a crash inside the parser fails the test instead of passing
    // as a refusal.
    throw error;
  }
}

function expectRefused(channel: string, payload: unknown, what: string): void {
  const error = refusal(channel, payload);
  expect(error, `${channel}: ${what} should be refused`).toBeDefined();
  expect(error?.code).toBe(PAYLOAD_VALIDATION_CODE);
  expect(error?.message.length).toBeGreaterThan(0);
}

const allSamples = (of: PayloadSamples): unknown[] => [...of.minimal, ...(of.full ?? [])];

describe("the sample table", () => {
  it("has samples for exactly the request channels that take a payload", () => {
    const withPayload = requestChannelNames.filter((name) => contract[name]?.payload !== undefined);
    // Equality works in both directions: a request channel that gains a payload fails here until
    // it has samples, and so does a sample entry whose channel takes none.
    expect(Object.keys(samples).sort()).toEqual([...withPayload].sort());
  });

  it.each(requestChannelNames.filter((name) => contract[name]?.payload === undefined))(
    "%s takes no payload and ignores one that is sent",
    (channel) => {
      // The lone surrogate would be refused in a checked text member, so getting undefined back
      // shows that the argument is not validated.
      expect(parseChannelPayload(channel, { stray: "\uD800" })).toBeUndefined();
      expect(parseChannelPayload(channel, undefined)).toBeUndefined();
    },
  );
});

describe.each(Object.entries(samples))("%s", (channel, samplesOf) => {
  const all = allSamples(samplesOf);

  it("accepts its samples", () => {
    for (const sample of all) expect(refusal(channel, sample), JSON.stringify(sample)).toBeUndefined();
  });

  it("refuses a payload of the wrong kind", () => {
    for (const payload of [42, "payload", [], null, true])
      expectRefused(channel, payload, JSON.stringify(payload));
  });

  it("refuses each member of the wrong kind", () => {
    for (const sample of all) {
      for (const position of positions(sample)) {
        if (isFree(samplesOf, position.path)) continue;
        const payload = withValueAt(sample, position.path, wrongKindFor(position.value));
        expectRefused(channel, payload, `${pathText(position.path)} of the wrong kind`);
      }
    }
  });

  it("refuses each required member missing", () => {
    // Only the minimal samples are used, because a full one may hold optional members. Every named
    // member of a minimal sample, nested ones included, must therefore be required.
    for (const sample of samplesOf.minimal) {
      for (const position of positions(sample)) {
        if (typeof position.path.at(-1) !== "string") continue;
        expectRefused(channel, withoutMemberAt(sample, position.path), `${pathText(position.path)} missing`);
      }
    }
  });

  it(STRICT_CHANNELS.has(channel) ? "refuses an extra member" : "drops an extra member", () => {
    for (const sample of all) {
      if (!isContainer(sample) || Array.isArray(sample)) continue;
      const payload = { ...sample, unexpectedMember: 1 };
      if (STRICT_CHANNELS.has(channel)) {
        expectRefused(channel, payload, "an extra member");
      } else {
        // Parsed directly and not through refusal, so a channel that refuses the extra member
        // throws and fails here.
        const parsed = parseChannelPayload(channel as ChannelName, payload) as unknown;
        expect(parsed).not.toHaveProperty("unexpectedMember");
      }
    }
  });

  it("refuses oversize text and text that is not valid Unicode", () => {
    for (const sample of all) {
      for (const position of positions(sample)) {
        if (typeof position.value !== "string") continue;
        const where = pathText(position.path);
        expectRefused(channel, withValueAt(sample, position.path, OVERSIZE), `${where} oversize`);
        // A high surrogate at the very end and a low one at the very start can never find a
        // partner, whatever the sample text is.
        for (const broken of [`${position.value}\uD800`, `\uDC00${position.value}`]) {
          expectRefused(
            channel,
            withValueAt(sample, position.path, broken),
            `${where} with a lone surrogate`,
          );
        }
      }
    }
  });

  it("refuses paths that climb out with .. or smuggle a NUL", () => {
    for (const sample of all) {
      for (const position of positions(sample)) {
        if (typeof position.value !== "string" || !position.key || !PATH_KEY.test(position.key)) continue;
        const where = pathText(position.path);
        // The first entry goes down one folder and up two, ending above its start.
        // "/home/user/../root" is merely "/home/root", yet it must be refused for containing "..".
        for (const bad of ["design/../../outside", "..\\..\\outside", "/home/user/../root", "a\0b"]) {
          expectRefused(
            channel,
            withValueAt(sample, position.path, bad),
            `${where} = ${JSON.stringify(bad)}`,
          );
        }
        if (PROJECT_RELATIVE_KEY.test(position.key)) {
          // A POSIX root, a UNC share and a drive letter, so the refusal must not depend on the
          // platform running the tests.
          for (const absolute of ["/etc/passwd", "\\\\server\\share", "C:\\Windows"]) {
            expectRefused(channel, withValueAt(sample, position.path, absolute), `${where} = ${absolute}`);
          }
        }
      }
    }
  });
});
