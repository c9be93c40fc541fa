/**
 * A release asked for through pcb.build, dispatched as a run dispatches it,
 * over a real pcbnew Build whose supply track is far below what the
 * fabricator makes: the export's capability check blocks fabrication, and
 * the assembly cost advisories still come with the verdict.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureSharedCadRuntime } from "../../../cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { referenceDispatcher } from "../../../tools/reference/test-support/reference-dispatch.js";
import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import { makeReleaseFixture, type ReleaseFixture } from "../release/test-support/release-fixture.js";
import { PcbRunService } from "../run-service/pcb-run-service.js";
import { pcbToolset } from "./pcb-toolset.js";
import { READY_FILES, readyBom } from "./test-support/ready-product-files.js";

/**
 * Filled once in beforeAll, because building the board and configuring the runtime are slow. Both
 * stay unset if that setup fails part way.
 */
let world: ReleaseFixture;
let service: PcbRunService;
const cadSandbox = createCommandSandbox();
let unregister: () => void;

beforeAll(async () => {
  await configureSharedCadRuntime();
  // Registered before the fixture is made, so this sandbox is already the active one while the
  // board is built.
  unregister = registerActiveSandbox(cadSandbox);
  // The 0.05 mm track is the value that comes back as "min observed 0.050 mm" in the expected
  // message. The extended library field on the resistor is there to raise the assembly advisory.
  // The ready product files are copied without product/bom.json, while the BOM's schema version
  // and requirements digest are passed through bomFields.
  world = await makeReleaseFixture(["thin"], {
    trackWidthMm: { thin: 0.05 },
    resistorFields: { jlc_smt_library: "extended" },
    bomFields: { schema_version: 1, requirements_digest: readyBom().requirements_digest },
    projectFiles: Object.fromEntries(
      Object.entries(READY_FILES).filter(([relative]) => relative !== "product/bom.json"),
    ),
  });
  service = new PcbRunService({
    projectPath: world.project,
    backend: world.backend,
    appBuild: () => "app-1",
  });
}, SHARED_RUNTIME_TIMEOUT_MS + 120_000);

// The optional calls let teardown finish after a failed setup. The service is disposed first, then
// the sandbox is unregistered and disposed, and the KiCad fixture goes last.
afterAll(async () => {
  await service?.dispose();
  unregister?.();
  await cadSandbox.dispose();
  await world?.fixture.kicad.dispose();
});

describe("pcb.build(release) of a board below its fabricator's capability", () => {
  it("ends blocked on the track-width hard limit, with the Extended-part advisory, and publishes nothing", async () => {
    const tools = referenceDispatcher({
      projectPath: world.project,
      toolsets: [pcbToolset],
      services: { pcbRunRunner: service },
    });
    const answer = await tools.call("pcb.build", { design_id: "thin", profile: "release" });
    // A blocked release is a normal answer of the tool, so ok stays true and the verdict is read
    // from the data's status.
    expect(answer.ok).toBe(true);
    expect(answer.data).toMatchObject({ status: "blocked" });
    const diagnostics = (answer.data?.diagnostics ?? []) as PcbDiagnostic[];
    // The gate tier and the fabrication scope together show that this finding is what stops the
    // bare board, not just a remark beside it.
    const track = diagnostics.find((found) => found.code === "dfm_track_width_below_capability");
    expect(track).toMatchObject({
      severity: "error",
      tier: "gate",
      message: "1 track width finding(s) below JLC 2-layer capability (min observed 0.050 mm).",
      file: "manufacturing/board.kicad_pcb",
      details: { blockingScope: "fabrication" },
    });
    // The hard limit must not cut the diagnostics short: the cost advisory for Extended parts is
    // still listed next to the blocking error.
    expect(diagnostics.map((found) => found.code)).toContain("fab_jlc_extended_bom_parts");
    expect(answer.text).toContain("dfm_track_width_below_capability");
    // Not even the releases directory may exist, so a partly written package would fail here as
    // well.
    expect(existsSync(path.join(world.project, "manufacturing/thin/releases"))).toBe(false);
    // The capability check works on exported files, so one export has to run before the verdict,
    // and no second one may follow.
    expect(world.exports.count).toBe(1);
  }, 300_000);
});
