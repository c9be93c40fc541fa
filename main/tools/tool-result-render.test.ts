/*
 * Runs renderToolResult against a real temporary project folder and checks both halves of its
 * result: the text handed to the model and the files left on disk. A test builds an outcome,
 * renders it, then follows the returned path, or the path quoted in the notice, back to the stored
 * files and compares them with the input. Cases cover small and oversize text, typed results with
 * data, guidance, pcb.build digests, storage that cannot be used, and errors. The last test calls
 * the head-and-tail cut directly, without touching the disk.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../common/clock.js";
import { sha256Hex } from "../storage/content-digest.js";
import { INLINE_RESULT_LIMIT, TOOL_OUTPUT_DIR, truncateToolOutput } from "./tool-result-bundles.js";
import { renderToolResult, type ToolCallOutcome } from "./tool-result-render.js";
import { toolResultText, typedToolResponse } from "./typed-tool-response.js";

/**
 * Replaced before each test and deleted after it, so entries found in the output folder come from
 * the current test alone.
 */
let project: string;
const clock = new ManualTime(Date.parse("2026-03-01T10:00:00.000Z"));

beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-tool-render-"));
});
afterEach(() => {
  fs.rmSync(project, { recursive: true, force: true });
});

function completed(name: string, output: unknown): ToolCallOutcome {
  return { call: { id: "call-1", name, input: {} }, status: "completed", output };
}

/**
 * A folder that was never created counts as empty, so "stores nothing" holds whether rendering
 * skipped the folder or left it bare.
 */
function toolOutputEntries(): string[] {
  const folder = path.join(project, TOOL_OUTPUT_DIR);
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

function read(relative: string): string {
  return fs.readFileSync(path.join(project, relative), "utf8");
}

/**
 * Anchored at the end, so the notice has to be the last thing in the content. Group 1 is the
 * stored path: the greedy `\S+` first takes the sentence's full stop too, then gives it back to
 * match `\. Read`.
 */
const NOTICE =
  /\n\n\(Omitted [\d,]+ bytes\. Full formatted result stored at: (\S+)\. Read a bounded range of that file, or search it\.\)$/;

describe("rendering tool results", () => {
  it("hands small plain text over as it is and stores nothing", async () => {
    const text = "x".repeat(INLINE_RESULT_LIMIT - 1);
    const rendering = await renderToolResult(completed("test.read", text), { workspaceDir: project, clock });
    expect(rendering).toEqual({ content: text });
    expect(toolOutputEntries()).toEqual([]);
  });

  it("stores an oversize plain text as one file and cuts it for the model", async () => {
    // One byte over the limit: 30,000 + (50,000 - 29,999) = 50,001. All characters are ASCII, so
    // length and byte count agree.
    const text = `${"a".repeat(30_000)}${"z".repeat(INLINE_RESULT_LIMIT - 29_999)}`;
    const rendering = await renderToolResult(completed("test.read", text), { workspaceDir: project, clock });
    const [entry] = toolOutputEntries();
    expect(entry).toMatch(/^\d+-test\.read-[0-9a-f]{8}\.txt$/);
    expect(rendering.outputPath).toBe(`${TOOL_OUTPUT_DIR}/${entry}`);
    expect(read(rendering.outputPath!)).toBe(text);
    expect(rendering.content).toMatch(NOTICE);
    expect(NOTICE.exec(rendering.content)?.[1]).toBe(rendering.outputPath);
    expect(Buffer.byteLength(rendering.content)).toBeLessThanOrEqual(INLINE_RESULT_LIMIT);
    expect(rendering.content.startsWith("aaaa")).toBe(true);
    // The retained and omitted counts are left open here because they depend on how much room the
    // notice takes; their sum is pinned below. The line count is 1 because the text has no line
    // break.
    expect(rendering.truncatedReference).toEqual({
      truncated_tool_result: true,
      tool_name: "test.read",
      output_path: rendering.outputPath,
      original_line_count: 1,
      original_payload_bytes: 50_001,
      retained_payload_bytes: expect.any(Number),
      omitted_payload_bytes: expect.any(Number),
      sha256: sha256Hex(text),
    });
    const reference = rendering.truncatedReference!;
    expect(reference.retained_payload_bytes + reference.omitted_payload_bytes).toBe(50_001);
  });

  it("stores a large typed result as a bundle and keeps duplicated data out of the model's data block", async () => {
    // At 68 characters this passes the 40-character minimum for duplicates, and the content starts
    // with it. The `note` member is therefore dropped from the data block, while `ok` stays
    // because only strings are compared.
    const sentence = "This sentence is long enough to count as a duplicate of the content.";
    // 4,000 lines of 15 bytes plus the sentence line of 69 make 60,069 bytes, enough to force a
    // cut.
    const content = `${sentence}\n${"line of result\n".repeat(4000)}`;
    const output = typedToolResponse(content, { note: sentence, ok: true });
    const rendering = await renderToolResult(completed("test.report", output), {
      workspaceDir: project,
      clock,
    });
    const [entry] = toolOutputEntries();
    const folder = `${TOOL_OUTPUT_DIR}/${entry}`;
    expect(rendering.outputPath).toBe(`${folder}/formatted.txt`);
    expect(NOTICE.exec(rendering.content)?.[1]).toBe(`${folder}/formatted.txt`);
    expect(rendering.content).toMatch(/^This sentence/);
    const formatted = read(`${folder}/formatted.txt`);
    // formatted.txt holds the model's text before the cut, so `note` is missing here too. Only
    // data.json keeps the full data.
    expect(formatted.endsWith('<result_data>\n{"ok":true}\n</result_data>')).toBe(true);
    expect(JSON.parse(read(`${folder}/data.json`))).toEqual({ note: sentence, ok: true });
    // The stored content keeps its final line break, which the model's text loses when
    // modelTextOfView trims the end.
    expect(read(`${folder}/content.txt`)).toBe(output.content);
    const manifest = JSON.parse(read(`${folder}/manifest.json`));
    // Character length serves as the byte count of the content because it is pure ASCII. The hash
    // and size of data.json are checked only by form, which leaves its exact JSON layout open.
    expect(manifest).toEqual({
      schema_version: 1,
      format: "tool-result-bundle-v1",
      tool_name: "test.report",
      kind: "typed_tool_response",
      formatted: {
        path: `${folder}/formatted.txt`,
        sha256: sha256Hex(formatted),
        bytes: Buffer.byteLength(formatted),
      },
      content: {
        path: `${folder}/content.txt`,
        sha256: sha256Hex(output.content),
        bytes: output.content.length,
      },
      data: {
        path: `${folder}/data.json`,
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        bytes: expect.any(Number),
      },
    });
    expect(fs.statSync(path.join(project, folder)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(project, folder, "data.json")).mode & 0o777).toBe(0o600);
  });

  it("cuts a large result's data by whole records that still parse, marked where the cut is", async () => {
    // Padding each message to 160 characters puts the messages alone at 64,000 bytes, so the data
    // is what breaks the limit while the content stays tiny.
    const diagnostics = Array.from({ length: 400 }, (_, index) => ({
      code: "clearance",
      severity: "error",
      message: `Clearance violation ${index} between a track of N${index} and a pad of U1`.padEnd(160, "."),
      details: { net: `N${index}`, layer: "F.Cu" },
    }));
    const data = { status: "blocked", summary: "400 findings", diagnostics, next: { action: "route" } };
    const output = typedToolResponse("## Route\n\nBlocked by 400 findings.", data);
    const rendering = await renderToolResult(completed("test.route", output), {
      workspaceDir: project,
      clock,
    });

    expect(Buffer.byteLength(rendering.content)).toBeLessThanOrEqual(INLINE_RESULT_LIMIT);
    expect(rendering.content).toMatch(/^## Route\n\nBlocked by 400 findings\.\n\n<result_data>\n/);
    // The `s` flag lets the dot cross line breaks. When no block is found, the empty string makes
    // JSON.parse throw, so the test fails instead of comparing nothing.
    const block = /<result_data>\n(.*)\n<\/result_data>/s.exec(rendering.content)?.[1] ?? "";
    const shown = JSON.parse(block);
    expect(shown).toMatchObject({ status: "blocked", summary: "400 findings", next: { action: "route" } });
    // The marker takes the place of the dropped records as the last array element: with 250
    // records kept it would read `{ omitted_items: 150 }`.
    const marker = shown.diagnostics.at(-1);
    const kept = shown.diagnostics.slice(0, -1);
    // A lower bound, since a cut that dropped nearly every record would still satisfy the checks
    // below.
    expect(kept.length).toBeGreaterThan(100);
    expect(kept).toEqual(diagnostics.slice(0, kept.length));
    expect(marker).toEqual({ omitted_items: 400 - kept.length });

    const stored = NOTICE.exec(rendering.content)?.[1];
    expect(stored).toBe(rendering.outputPath);
    const whole = /<result_data>\n(.*)\n<\/result_data>/s.exec(read(stored!))?.[1] ?? "";
    expect(JSON.parse(whole)).toEqual(data);
    const reference = rendering.truncatedReference!;
    expect(reference.retained_payload_bytes + reference.omitted_payload_bytes).toBe(
      reference.original_payload_bytes,
    );
  });

  it("never cuts a large read, and stores nothing without a placeholder", async () => {
    const text = "p".repeat(INLINE_RESULT_LIMIT + 10);
    // `pdf.read` is listed in LARGE_READ_TOOLS, which bypasses the inline limits even though a
    // project folder is available.
    const rendering = await renderToolResult(completed("pdf.read", text), { workspaceDir: project, clock });
    expect(rendering).toEqual({ content: text });
    expect(toolOutputEntries()).toEqual([]);
  });

  it("hands a too-large text over uncut without a project folder", async () => {
    const text = "q".repeat(INLINE_RESULT_LIMIT + 10);
    expect(await renderToolResult(completed("test.read", text), {})).toEqual({ content: text });
  });

  it("leaves guidance out of the model's view only", async () => {
    const data = { diagnostics: [{ code: "kicad_drc_failed", severity: "error", message: "m" }] };
    // 9,000 lines of 7 bytes exceed the limit, so a bundle is written. Neither argument mentions
    // guidance, yet the stored content and data are expected to hold it.
    const output = toolResultText(`## Build\n${"detail\n".repeat(9000)}`, data);
    const rendering = await renderToolResult(completed("test.build", output), {
      workspaceDir: project,
      diagnosticGuidance: false,
      clock,
    });
    const folder = path.dirname(rendering.outputPath!);
    // With guidance switched off, the model's view loses both the text section and the `guidance`
    // members, and formatted.txt follows that view. The content and data files come from the full
    // view, which keeps them.
    expect(read(`${folder}/formatted.txt`)).not.toMatch(/guidance|Diagnostic Guidance/i);
    expect(read(`${folder}/content.txt`)).toContain("### Diagnostic Guidance");
    expect(read(`${folder}/data.json`)).toContain('"guidance"');
    expect(read(`${folder}/content.txt`)).not.toContain("drovi-metadata");
  });

  it("shows the model a pcb.build digest pointing at the stored data", async () => {
    // Far below the limit: the bundle is written because the digest refers to stored data, not
    // because of size. That is why a path is returned without a truncation reference.
    const output = typedToolResponse("Built.", {
      status: "ready",
      profile: "preview",
      drc_digest: { rawReport: "r".repeat(100) },
      evidence: { log: "e".repeat(100) },
    });
    const rendering = await renderToolResult(completed("pcb.build", output), {
      workspaceDir: project,
      clock,
    });
    const folder = path.dirname(rendering.outputPath!);
    expect(rendering.truncatedReference).toBeUndefined();
    expect(rendering.content).toContain(`"json_pointer":"/drc_digest"`);
    expect(rendering.content).toContain(`"path":"${folder}/data.json"`);
    expect(rendering.content).toContain(`"profile":"layout"`);
    expect(rendering.content).not.toContain("evidence");
    expect(JSON.parse(read(`${folder}/data.json`)).evidence).toEqual({ log: "e".repeat(100) });
  });

  it("falls back to the full result when the placeholder's file cannot be written", async () => {
    const blocked = path.join(project, "not-a-folder");
    // A regular file in place of the project folder means no directory can be created beneath it,
    // so storing fails.
    fs.writeFileSync(blocked, "file");
    const output = typedToolResponse("Built.", { status: "ready", drc_digest: { rawReport: "raw" } });
    const rendering = await renderToolResult(completed("pcb.build", output), {
      workspaceDir: blocked,
      clock,
    });
    expect(rendering.outputPath).toBeUndefined();
    expect(rendering.content).not.toContain("__DROVI_TOOL_OUTPUT");
    // The fallback is the full view as JSON, with its `kind` and the raw report, not the digest,
    // whose reference would have no file to lead to.
    expect(JSON.parse(rendering.content)).toMatchObject({
      kind: "typed_tool_response",
      data: { drc_digest: { rawReport: "raw" } },
    });
  });

  // Each row plants a different link before rendering. The second link's target does not exist, so
  // a check that follows links would report nothing there.
  it.each<[string, (outside: string) => void]>([
    [
      "a tool-output folder linked outside",
      (outside) => {
        fs.mkdirSync(path.join(project, ".work"));
        fs.symlinkSync(outside, path.join(project, TOOL_OUTPUT_DIR));
      },
    ],
    [
      "a work folder linked to nothing yet outside",
      (outside) => fs.symlinkSync(path.join(outside, "work"), path.join(project, ".work")),
    ],
  ])("writes nothing through %s and hands the model the whole result", async (_name, plant) => {
    // Lies beside the project folder, not in it, so afterEach does not remove it and the `finally`
    // block has to.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-tool-render-outside-"));
    try {
      plant(outside);
      const output = typedToolResponse("r".repeat(INLINE_RESULT_LIMIT + 10), { ok: true });
      const rendering = await renderToolResult(completed("test.big", output), {
        workspaceDir: project,
        clock,
      });
      expect(rendering.outputPath).toBeUndefined();
      expect(JSON.parse(rendering.content)).toMatchObject({ content: output.content });
      // Also shows that the dangling link's target was not created.
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("renders an error with local paths redacted", async () => {
    const outcome: ToolCallOutcome = {
      call: { id: "c", name: "test.fail", input: {} },
      status: "error",
      error: new Error(`Cannot open ${path.join(os.homedir(), "secret.txt")}`),
    };
    // A plain string as the second argument stands for `workspaceDir`.
    const rendering = await renderToolResult(outcome, project);
    expect(JSON.parse(rendering.content)).toEqual({ error: "Cannot open <home>/secret.txt" });
    // An object without a `message` has no text to show, so the fixed wording is used.
    const unknown = await renderToolResult({ ...outcome, error: {} }, project);
    expect(JSON.parse(unknown.content)).toEqual({ error: "unknown tool error" });
  });
});

describe("head-and-tail cut", () => {
  it("keeps whole multi-byte characters within half the budget at each end", () => {
    // Each € takes 3 bytes in UTF-8, so the text is 180,000 bytes long.
    const text = "€".repeat(60_000);
    const cut = truncateToolOutput(text, ".work/tool-output/x.txt")!;
    const kept = cut.content.slice(0, cut.content.indexOf("\n\n(Omitted"));
    // The source has no line breaks, so the kept part must split into exactly head, marker and
    // tail.
    const [head, mark, tail, ...rest] = kept.split("\n");
    expect(head).toMatch(/^€+$/);
    expect(tail).toMatch(/^€+$/);
    expect(rest).toEqual([]);
    expect(mark).toBe(`… ${cut.omittedBytes.toLocaleString("en-US")} bytes omitted …`);
    expect(Buffer.byteLength(cut.content)).toBeLessThanOrEqual(INLINE_RESULT_LIMIT);
    // A remainder would mean a character was split. The marker line counts in neither total, so
    // the two still add up to 180,000.
    expect(cut.retainedBytes % 3).toBe(0);
    expect(cut.retainedBytes + cut.omittedBytes).toBe(180_000);
    expect(cut.content).toContain(`(Omitted ${cut.omittedBytes.toLocaleString("en-US")} bytes.`);
  });
});
