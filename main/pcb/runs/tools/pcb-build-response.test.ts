/*
 * Feeds fixture results through `toPcbBuildResponse` and compares the transcript markdown, the
 * model markdown and the data record it returns. The same responses are then passed to
 * `pcbBuildAttachments`, which reads its artifacts from that data record, so the two are tested as
 * a chain. The thermal and board spec formatters are called directly, where rounding and optional
 * parts are easier to pin down. Many assertions include the surrounding line breaks, because the
 * spacing between sections is part of the result.
 */
import { describe, expect, it } from "vitest";
import type { ThermalRunSummary, ValidatedBoardSpec } from "../../rules/pcb-result.js";
import { pcbBuildAttachments } from "./pcb-build-attachments.js";
import { FINAL_ROUTE_REVIEW_LINE, toPcbBuildResponse } from "./pcb-build-response.js";
import { thermalBlock, validatedBoardSpecSection } from "./pcb-result-sections.js";
import {
  blockedReleaseResult,
  readyLayoutResult,
  readyRouteResult,
} from "./test-support/pcb-result-fixtures.js";

describe("toPcbBuildResponse", () => {
  it("answers a ready route with previews, routing review, diagnostics in the transcript only and next inspect", () => {
    const response = toPcbBuildResponse(readyRouteResult());
    // The run profile is called check in the data, but the heading shows the label route, the word
    // the caller used.
    expect(response.content).toMatch(
      /^## pcb\.build \(route\)\n\ncheck completed for blink\.\n\n## Previews\n\n/,
    );
    expect(response.content).toContain(
      "Rendered: `.work/pcb/blink/preview/top.png`, `.work/pcb/blink/preview/copper-F_Cu.png`\n",
    );
    expect(response.content).toContain('pcb.look(source="routed"');
    expect(response.content).toContain("## Routing review");
    expect(response.content).toContain(
      "- Net LED turns at 90 degrees twice. Soften the LED corners with pcb.route.",
    );
    expect(response.content).toContain(
      "## Diagnostics\n\n- **Warning:** Silkscreen of R1 overlaps a pad. (source/blink.kicad_pcb, R1, LED) Fix: Move the R1 label.",
    );
    expect(response.content).not.toContain("Every net was routed.");
    // The reviewer instruction is meant for the model alone, so it may appear in modelContent but
    // not in the transcript.
    expect(response.content).not.toContain(FINAL_ROUTE_REVIEW_LINE);
    // Sections bring their own blank lines, and three breaks in a row would mean that joining them
    // did not collapse the overlap.
    expect(response.content).not.toMatch(/\n{3}/);

    // modelContent is optional in the response type. The empty fallback would still fail the
    // positive assertion below, so a missing text cannot pass unnoticed.
    const model = response.modelContent ?? "";
    // The model gets the diagnostics through the data record, and repeating them in its markdown
    // would only add length.
    expect(model).not.toContain("## Diagnostics");
    expect(model).toContain(`check completed for blink.\n${FINAL_ROUTE_REVIEW_LINE}\n\n## Previews`);

    // Key order is checked on purpose: the verdict and the next step lead the record, ahead of the
    // long lists. Object.fromEntries keeps the order in which the entries were listed.
    expect(Object.keys(response.data).slice(0, 7)).toEqual([
      "schema_version",
      "success",
      "design_id",
      "profile",
      "status",
      "summary",
      "next",
    ]);
    // A ready check has its next action set to inspect while the record is built, whatever the run
    // result itself carried.
    expect(response.data).toMatchObject({ success: true, profile: "check", next: { action: "inspect" } });
    // type is derived from the artifact's kind and job_id is the run's id, so a report becomes md
    // and points to run-1.
    expect((response.data.artifacts as unknown[])[0]).toMatchObject({
      kind: "report",
      type: "md",
      relative_path: "reports/kicad-drc-diagnostics.json",
      job_id: "run-1",
    });
  });

  it("lists the release package, asks each distinct question once and shows no previews", () => {
    const response = toPcbBuildResponse(blockedReleaseResult());
    expect(response.content).toContain(
      [
        "## Release package",
        "- **bare-board fabrication:** published (2 file(s)).",
        "- **JLC SMT assembly:** not in this package. Blocked by: pcb_assembly_confirmation_required, pcb_bom_unmatched.",
        "- **mechanical integration:** not in this package. Nothing was produced for it.",
      ].join("\n"),
    );
    expect(response.content).toContain(
      "## ⚠️ User confirmation required\n\nBlocked deliverable: **JLC SMT assembly**.\n\n### Questions that still require user input",
    );
    // Both questions have the same wording but belong to different parts, so they count as two. A
    // repeat for the same part would have produced a third number, which the next assertion rules
    // out.
    expect(response.content).toContain(
      "1. **U3:** Is pin 1 of U3 at the dot?\n2. **U4:** Is pin 1 of U3 at the dot?\n\nDo not describe",
    );
    expect(response.content).not.toContain("3. ");
    expect(response.content).not.toContain("## Previews");
    // The run is not a ready check, so its own next action passes through unchanged.
    expect(response.data.next).toEqual({ action: "provide_evidence" });
    // The release artifact maps to json, and a kind without a mapping of its own falls back to
    // file.
    expect((response.data.artifacts as { type: string }[]).map((artifact) => artifact.type)).toEqual([
      "json",
      "file",
    ]);
    // A release answer lists artifacts too, yet it gets no preview images because its profile is
    // release.
    expect(pcbBuildAttachments(response)).toEqual([]);
  });

  it("writes the placement warnings with their labels and next actions", () => {
    const response = toPcbBuildResponse(readyLayoutResult());
    expect(response.content).toMatch(/^## pcb\.build \(layout\)/);
    expect(response.content).toContain(
      "## Placement\n\nPlacement density 41%.\n\n**Tidy placement warning:** C1 and C2 are not aligned.\nAlign C1 and C2 with pcb.layout.\n",
    );
    expect(response.content).toContain('pcb.look(source="placement"');
    // The reviewer line needs a ready result and the check profile. This result is ready, but its
    // profile is preview.
    expect(response.modelContent).not.toContain(FINAL_ROUTE_REVIEW_LINE);
  });

  it("shows the visual critic's verdict and findings", () => {
    // closing says whether the diagnostic carries a nextAction, so the table covers both the
    // presence and the absence of that last sentence.
    const table = [
      { verdict: "pass", heading: "(PASS)", closing: false },
      { verdict: "needs_revision", heading: "(NEEDS REVISION)", closing: true },
    ];
    for (const { verdict, heading, closing } of table) {
      // Requested again in every round because the push below changes the diagnostics array in
      // place.
      const result = readyRouteResult();
      result.diagnostics.push({
        code: "pcb_visual_critic_review",
        severity: verdict === "pass" ? "info" : "warning",
        tier: "advisory",
        message: "Independent visual critic reviewed the board.",
        fix: "Proceed.",
        ...(closing ? { nextAction: "Fix each major finding first." } : {}),
        details: {
          verdict,
          summary: "Tidy board.",
          findings: [
            {
              severity: "major",
              category: "routing",
              refs: ["U1", "C3"],
              issue: "Long loop.",
              fix: "Shorten it.",
            },
          ],
        },
      });
      const { content } = toPcbBuildResponse(result);
      expect(content).toContain(
        `## Independent Visual Critic Review ${heading}\n\nTidy board.\n\n- **MAJOR (routing)** [U1, C3]: Long loop. Fix: Shorten it.\n`,
      );
      // Comparing with the flag tests both directions: the sentence must appear in the second
      // round and must be missing in the first.
      expect(content.includes("Fix each major finding first.")).toBe(closing);
    }
  });

  it("lifts guidance out of the diagnostics into one list, each entry once", () => {
    const guidance = {
      skill: "drovi-pcb",
      reference: "references/workflow.md",
      reason: "Read it.",
      required_before_retry: false,
    };
    const result = readyRouteResult();
    // Every diagnostic gets the same guidance entry, so the single entry expected below proves
    // that repeats are merged.
    result.diagnostics = result.diagnostics.map((diagnostic) => ({ ...diagnostic, guidance: [guidance] }));
    const response = toPcbBuildResponse(result);
    expect(response.data.guidance).toEqual([guidance]);
    // Once lifted into the shared list, guidance must be gone from each diagnostic, otherwise the
    // model would read it twice.
    for (const diagnostic of response.data.diagnostics as Record<string, unknown>[]) {
      expect(diagnostic).not.toHaveProperty("guidance");
    }
    expect(response.modelContent).toContain("### Diagnostic Guidance\n- Load skill: drovi-pcb");
  });
});

describe("thermal lines", () => {
  // The values have more digits than are printed, to pin the rounding: 41.26 becomes 41.3 °C and
  // 1.23456 becomes 1.23 W. In the third row 0.4567 becomes 0.457 W and 12.04 becomes 12.0 °C,
  // while a deviceW of 0 adds no text. The last row has an error and no figures, so only the
  // failure is reported.
  const base: ThermalRunSummary = { scenario: "idle", peakC: 41.26, powerW: 1.23456, converged: true };
  it.each([
    [
      { ...base },
      "Thermal estimate for idle · board peak 41.3 °C · 1.23 W total. Read pcb.thermal_report for idle before drawing conclusions.",
    ],
    [
      { ...base, converged: false },
      "Thermal estimate for idle · board peak 41.3 °C · 1.23 W total. Refine the thermal mesh. Read pcb.thermal_report for idle before drawing conclusions.",
    ],
    [
      {
        ...base,
        copperW: 0.4567,
        deviceW: 0,
        marginC: 12.04,
        dcConverged: false,
        crossCheckAgrees: false,
        warnings: ["Hot via."],
      },
      "Thermal estimate for idle · board peak 41.3 °C · 1.23 W total. 0.457 W in modelled copper nets. Smallest steady margin 12.0 °C. Review the DC grid. The independent FEM check is outside tolerance. Hot via. Read pcb.thermal_report for idle before drawing conclusions.",
    ],
    [{ scenario: "burst", error: "Mesh failed." }, "Thermal analysis of burst failed. Mesh failed."],
  ])("%o", (summary, line) => {
    // The cast is needed because the rows have different shapes, and the error row lacks the
    // numeric fields.
    expect(thermalBlock([summary as ThermalRunSummary])).toBe(line);
  });
});

describe("validated board minimums", () => {
  // Inner values differ from the outer ones (0.1 against 0.09 mm track, 0.5 against 1 oz copper),
  // so a mix-up of layers would change the text.
  const spec: ValidatedBoardSpec = {
    layers: 4,
    material: "FR4",
    materialNote: "Tg 135",
    copperThicknessOz: { outer: 1, inner: 0.5 },
    capabilityProfileName: "jlc-4-layer",
    capabilityLimits: {
      minTrackWidthMm: 0.09,
      minInnerTrackWidthMm: 0.1,
      minViaDrillMm: 0.3,
      minViaDiameterMm: 0.45,
      minAnnularRingMm: 0.075,
      minPlatedHoleDrillMm: 0.2,
      minSilkLineWidthMm: 0.15,
      minSilkTextHeightMm: 1,
      minSilkPadClearanceMm: 0.15,
      pads: {
        pthRing: { min: 0.25, local: true },
        platedSlotWidthMm: 0.5,
        platedSlotLengthMm: 1,
        platedSlotLengthToWidth: 2,
        npthDrillMm: 0.5,
        npthSlotWidthMm: 1,
      },
    },
    reorderWarning: "Changing the stackup after ordering needs a new quote.",
  };
  it("prints every limit, the local ring floor and the reorder warning", () => {
    const text = validatedBoardSpecSection(spec);
    expect(text).toContain("\n## Validated board spec\n- Layers: 4\n- Material: FR4 (Tg 135)\n");
    expect(text).toContain("- Inner copper weight: 0.5 oz\n");
    expect(text).toContain("min track width 0.09 mm (inner copper 0.1 mm), min via drill 0.3 mm");
    expect(text).toContain("- Plated slots: minimum 0.5 × 1 mm. Recommended length is at least 2× width.");
    // The floor label goes with local: true on pthRing, which sets this limit apart from those of
    // the capability profile.
    expect(text).toContain("- PTH annular ring: minimum 0.25 mm (Drovi floor).\n\nChanging the stackup");
  });
});

describe("pcbBuildAttachments", () => {
  // The route fixture yields only board images. The layout fixture puts the schematic first,
  // because images keep the order of the artifacts.
  it("attaches board images of a check and the schematic too of a layout", () => {
    const [route] = pcbBuildAttachments(toPcbBuildResponse(readyRouteResult()));
    expect(route).toMatchObject({ slot: "pcb-preview", order: 200 });
    expect(route?.images).toEqual([
      { path: "/project/.work/pcb/blink/preview/top.png" },
      { path: "/project/.work/pcb/blink/preview/copper-F_Cu.png" },
    ]);
    const [layout] = pcbBuildAttachments(toPcbBuildResponse(readyLayoutResult()));
    expect(layout?.images).toEqual([{ path: "/project/schematic.png" }, { path: "/project/top.png" }]);
    expect(layout?.instruction).toContain('pcb.build(profile="route")');
    // Output that holds no typed response data gives an empty list and does not throw.
    expect(pcbBuildAttachments("no data")).toEqual([]);
  });
});
