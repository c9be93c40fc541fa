/*
 * Checks when PCB work is let through and when it is blocked, using projects whose product files
 * are replaced or left out case by case. The check returns undefined to let work go on and
 * otherwise a tool result text, which readToolResultData turns back into fields. Blocking and
 * passing setups are paired within a test, so that the one changed condition accounts for the
 * different answer.
 */
import { describe, expect, it } from "vitest";
import { testToolContext } from "../../../tools/test-support/test-tool-context.js";
import { readToolResultData } from "../../../tools/typed-tool-response.js";
import { setupDesign } from "../run-service/setup-design.js";
import { checkPcbPrerequisites } from "./pcb-prerequisites.js";
import { productProject } from "./test-support/product-project.js";
import { OUT_OF_STOCK_ITEM, readyBom } from "./test-support/ready-product-files.js";

describe("checkPcbPrerequisites", () => {
  it("passes ready product files and a context without a session", async () => {
    const cwd = await productProject();
    expect(await checkPcbPrerequisites(testToolContext({ cwd }))).toBeUndefined();
    const missing = await productProject({ "product/requirements.json": null });
    // An empty session id ends the check before a file is read, so even the project without
    // requirements passes.
    const noSession = testToolContext({ cwd: missing, context: { sessionId: "", data: {} } });
    expect(await checkPcbPrerequisites(noSession)).toBeUndefined();
  });

  it("blocks a missing PRD with the error diagnostics", async () => {
    const cwd = await productProject({ "product/requirements.json": null, "product/README.md": null });
    const text = await checkPcbPrerequisites(testToolContext({ cwd }));
    expect(text).toMatch(/^## PCB prerequisites not ready\n\nPCB work requires a completed PRD/);
    const data = readToolResultData(text);
    expect(data).toMatchObject({
      success: false,
      execution_status: "completed",
      validation_status: "failed",
      code: "pcb_prerequisites_not_ready",
    });
    const diagnostics = data?.diagnostics as { severity: string }[];
    expect(diagnostics.length).toBeGreaterThan(0);
    // Only errors are passed on; a finding of another severity neither blocks nor appears in the
    // result.
    expect(diagnostics.every((diagnostic) => diagnostic.severity === "error")).toBe(true);
  });

  it("blocks an out-of-stock part only before the design has a board configuration", async () => {
    const cwd = await productProject({ "product/bom.json": readyBom([OUT_OF_STOCK_ITEM]) });
    const blocked = readToolResultData(await checkPcbPrerequisites(testToolContext({ cwd }), "blink"));
    expect(
      ((blocked?.diagnostics ?? []) as { code: string }[]).map((diagnostic) => diagnostic.code),
    ).toContain("hardware.bom.out_of_stock");
    // Once blink has a configuration, its stock codes are filtered out. The last call names no
    // design, so no configuration is read and the same BOM still blocks.
    await setupDesign(cwd, { design_id: "blink" });
    expect(await checkPcbPrerequisites(testToolContext({ cwd }), "blink")).toBeUndefined();
    expect(await checkPcbPrerequisites(testToolContext({ cwd }))).toBeDefined();
  });

  it("skips the requirements stamp when its gate is turned off", async () => {
    const cwd = await productProject({
      "product/bom.json": { ...readyBom(), requirements_digest: "0".repeat(64) },
    });
    expect(await checkPcbPrerequisites(testToolContext({ cwd }))).toBeDefined();
    // Only an explicit false drops the stamp check. The other three checks still run, so undefined
    // here also shows that the stamp was the sole error.
    const ablation = { requirementsDigestGate: false };
    expect(await checkPcbPrerequisites(testToolContext({ cwd, ablation }))).toBeUndefined();
  });
});
