/** The payload rules that the walk over the whole table cannot know by itself. */
import { describe, expect, it } from "vitest";
import type { ChannelName } from "./channel-table.js";
import { PayloadValidationError, parseChannelPayload } from "./payload-validation.js";

const SESSION = "5f0c1d2e-3a4b-4c5d-8e6f-7a8b9c0d1e2f";
const UUID = "3f1c8a2e-5b7d-4e9a-8c6f-1a2b3c4d5e6f";
/**
 * A letter rather than a digit, because the upper-case revision test needs toUpperCase() to change
 * the text.
 */
const REV = "b".repeat(64);
const PROJECT = "/home/user/Projects/lamp";
const box = { min: [0, 0, 0], max: [1, 1, 1] };
/**
 * A face taken as the valid base: the test of an extra member adds only `colour`, so that member
 * is the sole difference.
 */
const face = {
  objectId: "body",
  topologyRef: "face:1",
  surfaceType: "plane",
  areaMm2: 1,
  centerMm: [0, 0, 0],
  bboxMm: box,
  painted: { areaMm2: 1, centerMm: [0, 0, 0], bboxMm: box },
};
/**
 * An empty note and an empty list of views keep the mark small; tests spread it and change one
 * member at a time.
 */
const mark = { number: 1, note: "", designId: "lamp", revision: REV, faces: [face], views: [] };

/**
 * Turns a parse into a value to assert on: undefined when the payload is taken, the message when
 * it is refused.
 */
function refusalMessage(channel: ChannelName, payload: unknown): string | undefined {
  try {
    parseChannelPayload(channel, payload);
    return undefined;
  } catch (error) {
    // A failed expectation throws out of this catch block, so a TypeError from the parser fails
    // the test instead of counting as a refusal.
    expect(error).toBeInstanceOf(PayloadValidationError);
    return (error as PayloadValidationError).message;
  }
}

describe("payload rules", () => {
  // Each row gives a label, a channel and a payload with a fault; only the label goes into the
  // test name. Sizes sit one step past their limit: 8 MiB is 8 × 1024 × 1024 = 8,388,608 bytes, so
  // the recording has 8,388,609, and "a" plus 32 letters makes a 33-character effort. Keep the
  // rest of a payload valid, or a row passes for the wrong reason.
  it.each<[string, ChannelName, unknown]>([
    ["a session title of blanks", "sessions:rename", { sessionId: SESSION, title: "   " }],
    ["a transcript limit of 0", "sessions:get-transcript", { sessionId: SESSION, limit: 0 }],
    [
      "an empty recording",
      "models:transcribe",
      { providerInstanceId: "__oauth:codex__", audio: new Uint8Array() },
    ],
    [
      "a recording over 8 MiB",
      "models:transcribe",
      { providerInstanceId: "__oauth:codex__", audio: new Uint8Array(8_388_609) },
    ],
    [
      "dictation through another instance",
      "models:transcribe",
      { providerInstanceId: "x", audio: new Uint8Array(1) },
    ],
    ["a sign-in provider other than codex", "oauth-auth:start", { provider: "google" }],
    ["a poll id that is no UUID", "oauth-auth:cancel", { pollId: "poll-1" }],
    ["a commit message of blanks", "git:commit", { projectPath: PROJECT, message: "  " }],
    ["a branch of 201 characters", "git:push", { projectPath: PROJECT, branch: "b".repeat(201) }],
    ["a repository name starting with a dot", "hosted-repos:update", { repoId: "r", name: ".lamp" }],
    [
      "seven make photos",
      "community:post-make",
      { listingId: "l", photos: Array(7).fill(new Uint8Array(1)) },
    ],
    [
      "a make photo over 8 MiB",
      "community:post-make",
      { listingId: "l", photos: [new Uint8Array(8_388_609)] },
    ],
    ["a listing view id that is no UUID", "community:record-listing-view", { listingId: "l1" }],
    ["a one-character handle", "community:update-me", { handle: "a" }],
    [
      "thirteen side-chat messages",
      "sidechat:send-message",
      { requestId: "r", sessionId: SESSION, messages: Array(13).fill({ role: "user", content: "hi" }) },
    ],
    [
      "an empty side-chat message",
      "sidechat:send-message",
      { requestId: "r", sessionId: SESSION, messages: [{ role: "user", content: "  " }] },
    ],
    [
      "a side-chat request id of 101 characters",
      "sidechat:send-message",
      { requestId: "r".repeat(101), sessionId: SESSION, messages: [{ role: "user", content: "hi" }] },
    ],
    ["a referral source outside the list", "telemetry:record-referral", { source: "tv" }],
    ["a supplier cache time under a minute", "supplier-search:search", { ttlMs: 59_999 }],
    ["51 supplier results", "supplier-search:search", { maxResults: 51 }],
    ["a project without a name", "projects:create", { projectPath: PROJECT }],
    ["a project title of blanks", "project-meta:update", { projectPath: PROJECT, title: "  " }],
    ["a design name left out", "project-meta:set-design-name", { projectPath: PROJECT, designId: "lamp" }],
    [
      "a reasoning effort of 33 characters",
      "sessions:set-model-config",
      {
        sessionId: SESSION,
        modelConfig: { providerInstanceId: "i", model: "m", reasoningEffort: `a${"b".repeat(32)}` },
      },
    ],
    [
      "a reasoning effort starting with a digit",
      "sessions:set-model-config",
      {
        sessionId: SESSION,
        modelConfig: { providerInstanceId: "i", model: "m", reasoningEffort: "1high" },
      },
    ],
    ["51 CAD marks", "agent:start-query", { sessionId: SESSION, input: "", cadMarks: Array(51).fill(mark) }],
    [
      "a CAD mark face with an extra member",
      "agent:start-query",
      {
        sessionId: SESSION,
        input: "",
        cadMarks: [{ ...mark, faces: [{ ...face, colour: "red" }] }],
      },
    ],
    [
      "a CAD mark on an upper-case revision",
      "agent:start-query",
      {
        sessionId: SESSION,
        input: "",
        cadMarks: [{ ...mark, revision: REV.toUpperCase() }],
      },
    ],
    [
      "a thermal trial with an extra member",
      "pcb:thermal",
      {
        designId: "b",
        jobId: UUID,
        request: {
          action: "simulate",
          trial: { ambient_c: 20, losses_w: { U1: 1 }, source: "s", fan: true },
        },
      },
    ],
    [
      "an order at another fabricator",
      "fab:order",
      { designId: "b", shippingCountry: "DE", supplier: "pcbway" },
    ],
    ["a PCB design id with a slash", "pcb:run-check", { designId: "a/b" }],
    ["a PDF document id with capitals", "pdf:read", { sessionId: SESSION, documentId: "DS-12" }],
  ])("refuses %s", (_what, channel, payload) => {
    // Proves only that the payload is refused, not why; wording is checked by later tests.
    expect(refusalMessage(channel, payload)).toBeDefined();
  });

  /** An "any JSON" value nested `depth` levels deep: [[…[1]…]]. */
  function nested(depth: number): unknown {
    let value: unknown = 1;
    // Even levels wrap in an array and odd ones in an object, so both containers are covered:
    // nested(3) is [{ inner: [1] }]. A loop, because building 100,000 levels by recursion could
    // exhaust the call stack.
    for (let level = 0; level < depth; level += 1) value = level % 2 === 0 ? [value] : { inner: value };
    return value;
  }

  // The second column is a function that puts the nested value where the channel takes free JSON.
  it.each<[ChannelName, (value: unknown) => unknown]>([
    [
      "telemetry:record-outcome",
      (value) => ({ sessionId: SESSION, signal: "s", value: "success", details: { value } }),
    ],
    ["project-meta:update", (value) => ({ projectPath: PROJECT, metadata: { workshopNotes: value } })],
  ])("refuses a %s value nested too deep with validation_failed, at any depth", (channel, payload) => {
    // The control case: with 60 levels accepted, the refusals below come from depth and not from
    // the payload around the value. Depths 61 to 64 are not pinned by this test.
    expect(() => parseChannelPayload(channel, payload(nested(60)))).not.toThrow();
    // 65 probes just past the limit. 100,000 probes a walk without an early stop, which would end
    // in a stack overflow, a RangeError instead of a validation error.
    for (const depth of [65, 100_000]) {
      // Stays undefined when nothing is thrown, which then fails the instance check.
      let caught: unknown;
      try {
        parseChannelPayload(channel, payload(nested(depth)));
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(PayloadValidationError);
      expect((caught as PayloadValidationError).code).toBe("validation_failed");
    }
  });

  // Here the rule's own wording matters, since a generic refusal would hide what to correct.
  it.each<[ChannelName, unknown, string]>([
    ["shell:open-external", { url: "file:///etc/passwd" }, "Only http and https URLs are supported"],
    ["shell:open-external", { url: "mailto:ada@example.com" }, "Only http and https URLs are supported"],
    ["shell:open-external", { url: "https://" }, "Only http and https URLs are supported"],
    ["projects:create", { name: "Lamp" }, "projectsFolderPath or projectPath is required"],
    ["hosted-repos:update", { repoId: "r", name: "lamp.GIT" }, "Repository name cannot end with .git."],
    [
      "pcb:thermal",
      {
        designId: "b",
        jobId: UUID,
        request: { action: "simulate", trial: { ambient_c: 20, losses_w: {}, source: "s" } },
      },
      "Supply 1 to 128 component heat sources.",
    ],
  ])("%s refuses %j with its own message", (channel, payload, message) => {
    // toContain, because the message may start with the name of the member at fault.
    expect(refusalMessage(channel, payload)).toContain(message);
  });

  it("refuses 129 heat sources and takes 128", () => {
    // Builds the keys U0, U1 and so on. They are distinct, so the object has exactly `count`
    // members; a repeated key would lower the number.
    const losses = (count: number) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`U${i}`, 1]));
    const payload = (count: number) => ({
      designId: "b",
      jobId: UUID,
      request: { action: "simulate", trial: { ambient_c: 20, losses_w: losses(count), source: "s" } },
    });
    // Both sides of the upper limit: 129 is refused and 128 taken. The lower limit is covered by
    // the empty losses_w in the table above.
    expect(refusalMessage("pcb:thermal", payload(129))).toBeDefined();
    expect(refusalMessage("pcb:thermal", payload(128))).toBeUndefined();
  });

  it("takes the limits themselves", () => {
    // The counterpart of the 8,388,609-byte recording: exactly 8 MiB passes, and the bytes come
    // through at full length.
    expect(
      parseChannelPayload("models:transcribe", {
        providerInstanceId: "__oauth:codex__",
        audio: new Uint8Array(8_388_608),
      }).audio.byteLength,
    ).toBe(8_388_608);
    // The scheme is accepted in capitals, and the URL comes back as it was sent, not normalised.
    expect(parseChannelPayload("shell:open-external", { url: "HTTPS://EXAMPLE.COM/a" }).url).toBe(
      "HTTPS://EXAMPLE.COM/a",
    );
    // Content is trimmed, so "  hi  " arrives as "hi"; blanks alone are refused in the first
    // table. The empty context is accepted.
    expect(
      parseChannelPayload("sidechat:send-message", {
        requestId: "r",
        sessionId: SESSION,
        context: "",
        messages: [{ role: "user", content: "  hi  " }],
      }).messages[0]?.content,
    ).toBe("hi");
    // An absent optional payload stays undefined and is not turned into an empty object.
    expect(parseChannelPayload("codex-auth:status", undefined)).toBeUndefined();
  });

  it("reads a listing detail request with both forms as the listing id form", () => {
    // Both forms match this payload, so the result shows which one wins; handle and slug are
    // dropped.
    expect(
      parseChannelPayload("community:listing-detail", { listingId: "l1", handle: "ada", slug: "lamp" }),
    ).toEqual({
      listingId: "l1",
    });
  });

  it("keeps null as the removal of a project field and blank design names as clearing", () => {
    // null has to survive the parse, since a member that is left out is a different request from
    // one set to null.
    expect(parseChannelPayload("project-meta:update", { projectPath: PROJECT, title: null })).toEqual({
      projectPath: PROJECT,
      title: null,
    });
    // Blanks become an empty name instead of a refusal, unlike a blank project title. Leaving
    // `name` out is still refused.
    expect(
      parseChannelPayload("project-meta:set-design-name", {
        projectPath: PROJECT,
        designId: "lamp",
        name: "  ",
      }).name,
    ).toBe("");
  });

  it("fills the defaults the requests name", () => {
    // Parsing fills in the quantity, so code behind the parser sees 5 although none was sent.
    expect(parseChannelPayload("fab:quote", { designId: "b", shippingCountry: "DE" }).quantity).toBe(5);
    expect(parseChannelPayload("fab:order", { designId: "b", shippingCountry: "DE" }).supplier).toBe(
      "jlcpcb",
    );
    expect(parseChannelPayload("pcb:import-easyeda", { filePath: "/home/user/b.epro" }).mode).toBe("as-is");
  });

  // Each row pairs a payload with what is read from it. 1000 is kept, 300 is dropped, the text
  // "1000" is not converted, and a payload that is no object reads as {}.
  it.each<[unknown, { holdMs?: number }]>([
    [undefined, {}],
    [{}, {}],
    [{ holdMs: 300 }, {}],
    [{ holdMs: 1000 }, { holdMs: 1000 }],
    [{ holdMs: "1000" }, {}],
    ["noise", {}],
  ])("reads preview activity %j as %j and never refuses it", (payload, expected) => {
    expect(parseChannelPayload("projects:preview-activity", payload)).toEqual(expected);
  });

  it("names the member at fault in the message", () => {
    // The anchored pattern requires the message to begin with the member's name.
    expect(refusalMessage("agent:steer", { sessionId: SESSION, text: "" })).toMatch(/^text: /);
    // Compared in full, which fixes the form for list entries: the index in brackets, a colon,
    // then the rule's own message.
    expect(
      refusalMessage("agent:start-query", { sessionId: SESSION, input: "", imagePaths: ["../x.png"] }),
    ).toBe('imagePaths[0]: Path must not contain ".." segments');
  });
});
