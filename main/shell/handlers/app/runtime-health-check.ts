/**
 * The runtime health check behind the Runtime page's "Check runtime": the
 * CAD runtime (through the provisioner, which may move its state), the PCB
 * runtime, KiCad, the PCB toolchain, the PDF tools and git, all at once, logged as one
 * entry. Failing components are reported in the answer, never thrown.
 */
import { checkGitHealth, type GitHealth } from "../../../hosting/git/git-health.js";
import { checkPcbRuntimeHealth } from "../../../pcb/backend/pcb-runtime-health.js";
import type { HealthCheckResult } from "../../../pcb/runtime/pcb-runtime.js";
import type { PcbToolchainHealth } from "../../../runtime/provisioning/pcb-toolchain/index.js";
import type { PdfRuntimeHealth } from "../../../runtime/provisioning/pdf-runtime-health.js";
import {
  type CadRuntimeHealth,
  maskedHealth,
  type RuntimeProvisioningStatus,
} from "../../../runtime/provisioning/provisioning-status.js";
import type { RuntimeProvisioningPort } from "../../../runtime/provisioning/runtime-provisioner.js";
import { checkKicadHealth, type KicadHealth } from "../../../runtime/tool-discovery/kicad-health.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";

/**
 * ok speaks for the whole report: the six components must pass, and on Windows the provisioning
 * state must be ready too.
 */
export interface RuntimeHealthReport {
  ok: boolean;
  platform: NodeJS.Platform;
  versions: NodeJS.ProcessVersions;
  cadRuntime: CadRuntimeHealth;
  pcbRuntime: HealthCheckResult;
  kicad: KicadHealth;
  pcbToolchain: PcbToolchainHealth;
  pdfRuntime: PdfRuntimeHealth;
  git: GitHealth;
  cadProvision: RuntimeProvisioningStatus;
}

/** The checks that do not go through the provisioner. */
export interface RuntimeHealthChecks {
  pcbRuntime: () => Promise<HealthCheckResult>;
  kicad: (userDataPath: string) => Promise<KicadHealth>;
  git: () => Promise<GitHealth>;
}

const DEFAULT_CHECKS: RuntimeHealthChecks = {
  pcbRuntime: () => checkPcbRuntimeHealth(),
  kicad: (userDataPath) => checkKicadHealth({ userDataPath }),
  git: () => checkGitHealth(),
};

export interface RuntimeHealthCheckInput {
  provisioner: RuntimeProvisioningPort;
  platform: NodeJS.Platform;
  userDataPath: string;
  diagnostics?: DiagnosticsLogger | undefined;
  checks?: Partial<RuntimeHealthChecks>;
}

export async function runRuntimeHealthCheck(input: RuntimeHealthCheckInput): Promise<RuntimeHealthReport> {
  const { provisioner } = input;
  // Given checks replace the defaults one by one, so passing only git keeps the real KiCad and PCB
  // runtime checks. A key present with the value undefined would overwrite its default.
  const checks = { ...DEFAULT_CHECKS, ...input.checks };
  // The names on the left follow the order of the calls, so a new check needs the same position in
  // both lists. A check that rejects instead of resolving with ok: false makes the whole health
  // check reject before anything is logged.
  const [cadRuntime, pcbRuntime, kicad, pcbToolchain, pdfRuntime, git] = await Promise.all([
    provisioner.checkHealth(),
    checks.pcbRuntime(),
    checks.kicad(input.userDataPath),
    provisioner.checkPcbToolchainHealth(),
    provisioner.checkPdfRuntimeHealth(),
    checks.git(),
  ]);
  // Read after the checks have settled, since checkHealth may move the state. Off Windows the
  // state has no say in the verdict.
  const provisionPasses = input.platform !== "win32" || provisioner.getStatus().state === "ready";
  const results = { cadRuntime, pcbRuntime, pcbToolchain, pdfRuntime, git, kicad };
  const degraded = Object.entries(results)
    .filter(([, result]) => !result.ok)
    .map(([name]) => name);
  const ok = provisionPasses && degraded.length === 0;
  // KiCad alone is only a warning: with degraded as ["kicad"], ok and severe are both false and
  // the level is warn. If git fails as well, severe is true and the level is error.
  const severe = !provisionPasses || degraded.some((name) => name !== "kicad");
  // A failed log write is swallowed so that the report still reaches the caller. The entry takes
  // cadRuntime as the check gave it, while the answer passes it through maskedHealth.
  await input.diagnostics
    ?.log({
      area: "runtime",
      level: ok ? "info" : severe ? "error" : "warn",
      event: "health_check",
      details: { degraded_components: degraded, ...results, provision: provisioner.getStatus() },
    })
    .catch(() => undefined);
  return {
    ok,
    platform: input.platform,
    versions: process.versions,
    cadRuntime: maskedHealth(cadRuntime),
    pcbRuntime,
    kicad,
    pcbToolchain,
    pdfRuntime,
    git,
    cadProvision: provisioner.getDisplayStatus(),
  };
}
