/*
 * Runs the platform search tool through the reference dispatcher against a two-product index
 * written to a temporary folder, and checks both the text and the structured data it returns. The
 * remote assets root is state shared by the whole process: it is set before the searches run,
 * swapped by the missing-index test and put back afterwards. A second group calls the age line and
 * excerpt helpers directly with a fixed clock and built matches, so no index file is involved
 * there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlatformIndexEntry } from "../../../hosting/remote-assets/platform-index.js";
import type { PlatformSearchMatch } from "../../../hosting/remote-assets/platform-search.js";
import { setRemoteAssetsRoot } from "../../../hosting/remote-assets/remote-assets-root.js";
import { referenceDispatcher } from "../test-support/reference-dispatch.js";
import { descriptionExcerpt, platformIndexAgeLine } from "./platform-entry-text.js";
import { platformToolset } from "./platform-toolset.js";

/**
 * The name defaults to the part of the id after the slash, so `seeed/x` is named `x`. The `extra`
 * fields are spread last and replace whole defaults: a given `resources` list is not merged with
 * the wiki one.
 */
function entry(id: string, extra: Partial<PlatformIndexEntry> = {}): PlatformIndexEntry {
  return {
    id,
    kind: "board",
    vendor: "seeed",
    name: id.split("/")[1] as string,
    aliases: [],
    resources: [{ kind: "wiki", url: `https://wiki.example/${id}`, format: "html" }],
    derivedFrom: { source: "fixture", path: `${id}.md` },
    ...extra,
  };
}

/**
 * Read once, so the date written into the index and the date expected in the answer are the same
 * string.
 */
const today = new Date().toISOString();
/**
 * The first entry has five aliases, and the expected text below lists four of them. Its two wiki
 * resources stand apart in the list, which shows that kinds are grouped into `wiki ×2, pinout` by
 * count and not by adjacency.
 */
const entries = [
  entry("seeed/xiao-esp32s3", {
    name: "XIAO ESP32S3",
    family: "XIAO",
    aliases: ["xiao esp32s3", "XIAO ESP32-S3 Sense", "s3", "sense", "fifth"],
    description: "A thumb-sized board with a camera connector.",
    resources: [
      { kind: "wiki", url: "https://wiki.example/a", format: "html" },
      { kind: "pinout", url: "https://wiki.example/p.png", format: "image" },
      { kind: "wiki", url: "https://wiki.example/b", format: "markdown" },
    ],
  }),
  entry("m5stack/cores3", {
    vendor: "m5stack",
    name: "CoreS3",
    description: "A 2 inch touch screen and a speaker.",
  }),
];

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "drovi-platform-search-"));
  mkdirSync(path.join(root, "platform"), { recursive: true });
  writeFileSync(
    path.join(root, "platform", "index.json"),
    JSON.stringify({ version: 1, generatedAt: today, sources: [], entries }),
  );
  // The tool's loader takes no path, so the index is found through this setting alone.
  setRemoteAssetsRoot(root);
});
afterAll(() => {
  setRemoteAssetsRoot(undefined);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a new dispatcher for each call, so no tool instance is carried from one search to the
 * next.
 */
const run = () => referenceDispatcher({ projectPath: root, toolsets: [platformToolset], services: {} });

describe("platform.search", () => {
  it("renders name matches with the age line and the resource summary", async () => {
    const answer = await run().call("platform.search", { query: "XIAO ESP32-S3" });
    expect(answer.text).toContain(`Index generated ${today.slice(0, 10)}, generated today; 2 products.`);
    expect(answer.text).toContain("1 match for `XIAO ESP32-S3`.");
    expect(answer.text).toContain(
      "### XIAO ESP32S3 — `seeed/xiao-esp32s3`\n- board · seeed · family XIAO · also called xiao esp32s3, XIAO ESP32-S3 Sense, s3, sense\n- resources: wiki ×2, pinout\n- vendor says: A thumb-sized board with a camera connector.",
    );
    expect(answer.data).toMatchObject({
      ok: true,
      matches: 1,
      entries: [
        { id: "seeed/xiao-esp32s3", family: "XIAO", matched_by: "name", resource_kinds: ["wiki", "pinout"] },
      ],
    });
  });

  it("says when no product is named the query, and when nothing matches", async () => {
    // Both words occur in the CoreS3 description and neither in its name, which forces the wording
    // for description-only matches.
    const described = await run().call("platform.search", { query: "touch speaker", vendor: "m5stack" });
    expect(described.text).toContain(
      "No product in the index is named `touch speaker` for vendor m5stack; 1 match by what the vendor says about it.",
    );
    const none = await run().call("platform.search", { query: "lora gateway", kind: "module" });
    expect(none.text).toContain("No entry matches `lora gateway` of kind module.");
    expect(none.data).toMatchObject({ matches: 0, entries: [] });
  });

  it("takes a limit of 25 and refuses 26", async () => {
    expect((await run().call("platform.search", { query: "a", limit: 25 })).ok).toBe(true);
    const refused = await run().call("platform.search", { query: "a", limit: 26 });
    expect(refused.ok).toBe(false);
    expect(refused.text).toContain("Invalid arguments for platform.search");
  });

  it("fails with the index's own error while none is downloaded", async () => {
    const empty = mkdtempSync(path.join(tmpdir(), "drovi-platform-empty-"));
    // An empty folder holds no `platform/index.json`, so the loader's error reaches the answer as
    // a failed call.
    setRemoteAssetsRoot(empty);
    try {
      const answer = await run().call("platform.search", { query: "xiao" });
      expect(answer.ok).toBe(false);
      expect(answer.text).toContain("Drovi has not downloaded its skills and board index yet.");
    } finally {
      // Restored even when an assertion fails, because later searches read the same setting.
      setRemoteAssetsRoot(root);
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe("index age and excerpts", () => {
  const index = (generatedAt: string) => ({ version: 1 as const, generatedAt, sources: [], entries: [] });
  const now = Date.parse("2026-12-10T12:00:00Z");
  // Ages count whole elapsed days against noon on 10 December: 35 hours read as 1 day, and nine
  // and a half days as 9. A time in the future reads as today, and an unparsable one gives no age
  // at all.
  it.each([
    ["2026-12-10T01:00:00Z", ", generated today"],
    ["2026-12-09T01:00:00Z", ", 1 day old"],
    ["2026-12-01T00:00:00Z", ", 9 days old"],
    ["2026-12-11T00:00:00Z", ", generated today"],
    ["soon", ""],
  ])("generatedAt %s reads %j", (generatedAt, age) => {
    expect(platformIndexAgeLine(index(generatedAt), now)).toBe(
      `Index generated ${generatedAt.slice(0, 10)}${age}; 0 products. The pages it points at are read live, so this date bounds the product list, not the content.`,
    );
  });

  const match = (
    description: string,
    words: string[],
    matchedBy: "name" | "description",
  ): PlatformSearchMatch => ({
    entry: entry("seeed/x", { description }),
    score: 8,
    matchedBy,
    words,
  });

  it("shows 320 characters whole, cuts 321 at a space, and centres on described words", () => {
    // 63 words of five characters make 315, and `abcd!` brings it to exactly 320.
    const whole = `${"word ".repeat(63)}abcd!`;
    expect(whole).toHaveLength(320);
    expect(descriptionExcerpt(match(whole, [], "name"))).toBe(whole);
    const longer = `${whole}x`;
    // At 321 characters the last word no longer fits, so the text ends after the 63rd `word` and
    // gains an ellipsis.
    expect(descriptionExcerpt(match(longer, [], "name"))).toBe(`${"word ".repeat(63).trimEnd()} …`);
    // 500 characters precede `speaker`, so an excerpt taken from the start would miss it. Text is
    // dropped on both sides, hence an ellipsis at each end.
    const far = `${"lead ".repeat(100)}speaker here ${"tail ".repeat(100)}`.trim();
    const excerpt = descriptionExcerpt(match(far, ["speaker"], "description")) ?? "";
    expect(excerpt.startsWith("… lead")).toBe(true);
    expect(excerpt).toContain("speaker here");
    expect(excerpt.endsWith(" …")).toBe(true);
  });
});
