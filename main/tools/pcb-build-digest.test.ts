/*
 * Feeds hand-built build records to pcbBuildDigest and compares the returned object by value, with
 * no mocks or files. The earlier tests use small records and look at key order, filtering, the
 * command tail and the count of open nets. The later ones choose message lengths that put the JSON
 * just under or well over DIGEST_BUDGET_BYTES, to show which tightening steps run and which parts
 * stay whole.
 */
import { describe, expect, it } from "vitest";
import { DIGEST_BUDGET_BYTES, pcbBuildDigest } from "./pcb-build-digest.js";
import { TOOL_OUTPUT_DATA_PATH_PLACEHOLDER } from "./tool-result-bundles.js";

/**
 * Measures as the digest's own budget check does, in UTF-8 bytes of the JSON, so the comparisons
 * with DIGEST_BUDGET_BYTES hold.
 */
const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");

/**
 * The index at the start of each message makes the records distinct; with equal messages,
 * de-duplication would fold them into one.
 */
function errors(count: number, messageLength: number, code = "kicad_drc_violation") {
  return Array.from({ length: count }, (_, index) => ({
    severity: "error",
    code,
    stage: "kicad-drc",
    message: `${index}:${"m".repeat(messageLength)}`,
  }));
}

describe("pcb.build digest", () => {
  it("orders, filters, de-duplicates and compacts", () => {
    const data = {
      extra: 1,
      diagnostics: [
        { severity: "warning", code: "w", componentRef: "R1", message: "same", fix: "a", nextAction: "a" },
        { severity: "warning", code: "w", componentRef: "R1", message: "same", fix: "b" },
        {
          severity: "warning",
          code: "w",
          componentRef: "R2",
          message: "same",
          details: { count: 2, noise: "x" },
        },
        { severity: "info", code: "routing_board_routed", message: "i".repeat(400), fix: "f" },
        { severity: "info", code: "something_else", message: "dropped" },
      ],
      profile: "check",
      status: "ready",
      design_id: "main",
      schema_version: 1,
      drc_digest: { errorCount: 0, rawReport: "..." },
      erc_digest: { errorCount: 0 },
      command_output_tail: ["old"],
      evidence: { big: true },
      guidance: [{ skill: "drovi-pcb", reason: "r", required_before_retry: true }],
      artifacts: [{ kind: "png", path: "a.png", workspacePath: "a.png", sizeBytes: 5 }, "loose"],
    };
    // A JSON snapshot from before the call shows that compaction works on copies and leaves the
    // caller's record alone.
    const frozen = JSON.stringify(data);
    const digest = pcbBuildDigest(data);
    expect(JSON.stringify(data)).toBe(frozen);
    // Known keys come in their fixed order whatever the input order, then unknown ones such as
    // extra, then diagnostics. The old command_output_tail is gone because the status is not
    // "blocked".
    expect(Object.keys(digest)).toEqual([
      "schema_version",
      "design_id",
      "profile",
      "status",
      "drc_digest",
      "erc_digest",
      "artifacts",
      "guidance",
      "extra",
      "diagnostics",
    ]);
    expect(digest.profile).toBe("route");
    expect(digest.drc_digest).toEqual({
      errorCount: 0,
      raw_data: {
        path: TOOL_OUTPUT_DATA_PATH_PLACEHOLDER,
        json_pointer: "/drc_digest",
        fields: ["rawReport"],
      },
    });
    expect(digest.erc_digest).toEqual({ errorCount: 0 });
    // The workspacePath goes because it equals path, sizeBytes is not among the copied fields, and
    // an entry that is no record passes through.
    expect(digest.artifacts).toEqual([{ kind: "png", path: "a.png" }, "loose"]);
    const diagnostics = digest.diagnostics as Array<Record<string, unknown>>;
    // The two R1 warnings differ only in fix and nextAction, which are not part of the duplicate
    // key, so the first one stands for both.
    expect(diagnostics.map((d) => [d.componentRef, d.code])).toEqual([
      ["R1", "w"],
      ["R2", "w"],
      [undefined, "routing_board_routed"],
    ]);
    // The nextAction repeated the fix "a" word for word.
    expect(diagnostics[0]).not.toHaveProperty("nextAction");
    expect(diagnostics[1]?.details).toEqual({ count: 2 });
    // 357 characters and three dots make the info limit of 360.
    expect(diagnostics[2]?.message).toBe(`${"i".repeat(357)}...`);
    expect(diagnostics[2]).not.toHaveProperty("fix");
    expect(pcbBuildDigest(data, false)).not.toHaveProperty("guidance");
  });

  it("tails the command output of a blocked build and summarises unrouted nets", () => {
    const digest = pcbBuildDigest({
      status: "blocked",
      net_report: { open: [{ net: "GND" }, { net: "VCC" }, { net: "GND" }] },
      diagnostics: [
        { severity: "error", code: "routing_failed", stage: "routing", message: "Routing failed" },
        {
          severity: "info",
          code: "command_output",
          stage: "routing",
          message: "router",
          details: { stdout: "a\n\nb  \nc" },
        },
        { severity: "info", code: "command_output", stage: "other", message: "elsewhere" },
        {
          severity: "error",
          code: "toolchain_timed_out",
          stage: "kicad-drc",
          message: "timeout",
          details: { stderr: ["x", 3] },
        },
      ],
    });
    // Stage "other" has no error, so "elsewhere" stays out. The timeout error joins through its
    // code, and blank lines, trailing spaces and the number 3 are dropped.
    expect(digest.command_output_tail).toEqual(["router", "a", "b", "c", "timeout", "x"]);
    expect(digest.unrouted_summary).toEqual({ open_count: 3, open_net_count: 2, open_nets: ["GND", "VCC"] });
  });

  it("reads what is open from the net report's pairs per net, not from one stage's list", () => {
    const end = { xMm: 0, yMm: 0, layer: "F.Cu" };
    const pairs = (count: number) => Array.from({ length: count }, () => [end, end]);
    const open = {
      GND: pairs(3),
      "3V3": pairs(4),
      SDA: pairs(2),
      SCL: pairs(2),
      EN: pairs(3),
      TX: pairs(3),
      RX: [],
    };
    const digest = pcbBuildDigest({
      status: "blocked",
      net_report: { coordinates: "kicad", open, nets: { columns: [], rows: [] } },
      diagnostics: [
        {
          severity: "error",
          code: "routing_unrouted_nets",
          message: "open",
          details: { unroutedNets: ["3V3"] },
        },
      ],
    });
    // 3 + 4 + 2 + 2 + 3 + 3 gives 17 connections on six nets; RX has an empty list, so it is
    // neither counted nor named. The finding that names only 3V3 is ignored because a net report
    // exists.
    expect(digest.unrouted_summary).toEqual({
      open_count: 17,
      open_net_count: 6,
      open_nets: ["3V3", "EN", "GND", "SCL", "SDA", "TX"],
    });
  });

  it("leaves a digest under budget untightened", () => {
    // Each message is at most 993 characters, below the 1000 at which errors are cut, so about
    // 27,000 bytes remain.
    const digest = pcbBuildDigest({ status: "ready", diagnostics: errors(25, 990) });
    expect(bytes(digest)).toBeGreaterThan(25_000);
    expect(bytes(digest)).toBeLessThan(DIGEST_BUDGET_BYTES);
    expect(digest).not.toHaveProperty("diagnostics_archive");
  });

  it("tightens an oversize digest, keeping blocking errors whole", () => {
    // The message is longer than an ordinary error may keep, but the confirmation list marks the
    // record as blocking and exempts it from cutting.
    const blocking = {
      severity: "error",
      code: "kicad_drc_violation",
      message: "b".repeat(1500),
      details: { requiredUserConfirmations: ["ok?"] },
    };
    const nets = Array.from({ length: 25 }, (_, index) => ({ net: `N${index}` }));
    const warnings = Array.from({ length: 9 }, (_, index) => ({
      severity: "warning",
      code: "w",
      message: `w${index}`,
      fix: "f",
    }));
    const digest = pcbBuildDigest({
      status: "ready",
      omitted_diagnostic_count: 2,
      net_report: { nets },
      diagnostics: [...errors(40, 990), blocking, ...errors(5, 100, "other_code"), ...warnings],
    });
    const kept = digest.diagnostics as Array<Record<string, unknown>>;
    expect(bytes(digest)).toBeLessThan(DIGEST_BUDGET_BYTES);
    expect(digest.diagnostics_archive).toEqual({
      path: TOOL_OUTPUT_DATA_PATH_PLACEHOLDER,
      json_pointer: "/diagnostics",
    });
    expect(kept).toContainEqual(blocking);
    // The first pass shows three errors per code; the blocking one comes after them and is kept on
    // top, which makes four.
    expect(kept.filter((d) => d.code === "kicad_drc_violation")).toHaveLength(4);
    expect(kept.filter((d) => d.severity === "warning")).toHaveLength(6);
    expect(kept.find((d) => d.severity === "warning")).not.toHaveProperty("fix");
    expect(digest.omitted_warning_summary).toEqual({ w: 3 });
    expect(digest.omitted_error_summary).toEqual({
      kicad_drc_violation: { total: 41, shown: 4, omitted: 37 },
      other_code: { total: 5, shown: 3, omitted: 2 },
    });
    // Two already omitted by the source, three warnings, 37 DRC errors and two of the other code.
    expect(digest.omitted_diagnostic_count).toBe(2 + 3 + 37 + 2);
    // The first pass already brings the digest under budget, so the net report is not touched,
    // though 25 rows exceed its cap of 20.
    expect((digest.net_report as { nets: unknown[] }).nets).toHaveLength(25);
  });

  it("caps the net report only when the passes leave it over budget", () => {
    // The nets alone take more than 37,500 bytes and there are no diagnostics to drop, so only
    // capping the net report can help.
    const nets = Array.from({ length: 25 }, (_, index) => ({ net: `N${index}`, pads: "p".repeat(1500) }));
    const open = Array.from({ length: 45 }, (_, index) => ({ net: `N${index}` }));
    const digest = pcbBuildDigest({ status: "ready", net_report: { open, nets, total: 25 } });
    const report = digest.net_report as Record<string, unknown>;
    // The report is rebuilt in its own key order, with nets_summary standing where nets was.
    expect(Object.keys(report)).toEqual(["open", "open_omitted_count", "nets_summary", "total"]);
    expect(report.open_omitted_count).toBe(5);
    expect(report.nets_summary).toMatchObject({
      total_nets: 25,
      full_data: { path: TOOL_OUTPUT_DATA_PATH_PLACEHOLDER, json_pointer: "/net_report/nets" },
    });
    expect((report.nets_summary as { sample: unknown[] }).sample).toHaveLength(20);
    // The summary is built from the full report before the capping: 45 nets are open, 30 are
    // listed and 15 counted as omitted.
    expect(digest.unrouted_summary).toMatchObject({
      open_count: 45,
      open_net_count: 45,
      omitted_open_net_count: 15,
    });
  });
});
