/**
 * The one object of the main process that decides when the managed
 * runtimes (the CAD Python runtime, Poppler's PDF tools and the PCB
 * toolchain) are installed, verified, repaired or left alone, keeps the
 * status every window shows, and tells the CAD tools whether they can run.
 * Windows ships its runtimes in the application folder: there they are
 * only checked. No operation fails its caller; failures are states.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { type Clock, systemTime } from "../../../common/clock.js";
import { errorMessageOf } from "../../../common/errors.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import type { FetchFunction } from "../network/app-fetch.js";
import { appFetch } from "../network/app-fetch.js";
import { createCommandSandbox } from "../sandbox/command-sandbox.js";
import type { CommandSandbox } from "../sandbox/sandbox-types.js";
import { setCadRuntimeConfig, setRuntimeStatusHint } from "../tool-discovery/cad-runtime-config.js";
import { envValue } from "../tool-discovery/file-probes.js";
import {
  checkManagedPcbToolchainFiles,
  type ManagedPcbToolchainCheck,
} from "../tool-discovery/managed-pcb-toolchain.js";
import { activeToolchainManifest } from "../tool-discovery/toolchain-manifest.js";
import { installCadRuntime } from "./cad-runtime-install.js";
import { activeCadRuntimeManifest, type CadRuntimeManifest } from "./cad-runtime-manifest.js";
import { type CadRuntimeInspection, inspectCadRuntimeInstallation } from "./cad-runtime-marker.js";
import { type CadRuntimeProbeResult, probeCadRuntime } from "./cad-runtime-probe.js";
import {
  type CadRuntimePaths,
  type CadRuntimeResolution,
  resolveCadRuntimeInstallation,
} from "./cad-runtime-resolution.js";
import { createRetryingDownloader, type Downloader } from "./download/index.js";
import {
  ensurePcbToolchain,
  isPcbToolchainInstalled,
  type PcbToolchainHealth,
  provisionedPcbToolchainManifest,
  resolveKicadHeadlessArchive,
  verifyPcbToolchain,
} from "./pcb-toolchain/index.js";
import {
  ensurePdfRuntime,
  type PdfRuntimeResolution,
  type PdfToolPaths,
  resolvePdfRuntimeCandidates,
} from "./pdf-runtime.js";
import { checkPdfRuntimeHealth, type PdfRuntimeHealth } from "./pdf-runtime-health.js";
import { describeProvisioningFailure } from "./provisioning-failure-cause.js";
import type { ProvisioningProgress } from "./provisioning-progress.js";
import {
  type CadRuntimeHealth,
  componentPercent,
  describeRuntimeStatus,
  displayStatus,
  type RuntimeComponentName,
  type RuntimeProvisioningStatus,
} from "./provisioning-status.js";
import { cleanupRuntimeVersions } from "./runtime-cleanup.js";

type Env = Readonly<Record<string, string | undefined>>;
type Level = "info" | "warn" | "error";

/**
 * The optional platform, env, clock, cwd and fetch replace what the provisioner would otherwise
 * take from the process or the application, so a run can be driven with chosen values.
 */
export interface RuntimeProvisionerOptions {
  userDataPath: string;
  resourcesPath: string | undefined;
  packaged: boolean;
  /** Sends the display status to every window. */
  broadcast: (status: RuntimeProvisioningStatus) => void;
  /** Stops every Python-based process of the open projects before the CAD runtime changes. */
  beforeCadRuntimeChange?: () => Promise<void>;
  /** Lets them start again afterwards. */
  afterCadRuntimeChange?: () => void;
  /**
   * Without a logger, diagnostic entries are dropped; states and the terminal line are unaffected.
   */
  diagnostics?: DiagnosticsLogger;
  /** The CAD runtime manifest in force (default: the platform's). */
  manifest?: CadRuntimeManifest;
  platform?: NodeJS.Platform;
  env?: Env;
  /** The working folder of a development run (default: the process's). */
  cwd?: string;
  /** The request function of the downloads (default: the application's fetch). */
  fetch?: FetchFunction;
  clock?: Clock;
  /** The Windows check's sandbox (default: a command sandbox of its own). */
  createSandbox?: () => CommandSandbox;
  /** The terminal, where a failed run's cause is written (default: the error output). */
  writeError?: (text: string) => void;
}

export class RuntimeProvisioner {
  readonly manifest: CadRuntimeManifest;
  /**
   * Replaced as a whole by setStatus, not merged: a field such as health is gone unless the new
   * status carries it again, and retry reads that difference.
   */
  private status: RuntimeProvisioningStatus = { state: "not_started" };
  /**
   * The run under way, shared by every caller that asks meanwhile; undefined between runs.
   */
  private inFlight: Promise<void> | undefined;
  /**
   * The phase and tenth of progress last logged for each event name, so that logProgress can drop
   * repeats. Each provisioning run starts with it empty.
   */
  private readonly loggedProgress = new Map<string, { phase: string; bucket: number }>();
  private readonly platform: NodeJS.Platform;
  private readonly env: Env;
  private readonly clock: Clock;
  private readonly download: Downloader;
  /** Ends the commands of a run still going when the application quits. */
  private readonly stopping = new AbortController();
  /** Probes under way, also those of health checks, which clean up their folders when they end. */
  private readonly probing = new Set<Promise<CadRuntimeProbeResult>>();

  constructor(private readonly options: RuntimeProvisionerOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemTime;
    this.manifest = options.manifest ?? activeCadRuntimeManifest(this.platform);
    const request = options.fetch ?? appFetch;
    this.download = createRetryingDownloader({ fetch: (url, init) => request(url, init) });
    // Gives the tools a hint before the first run; later hints come from setStatus. Nothing is
    // broadcast here, as the status has not changed.
    setRuntimeStatusHint(describeRuntimeStatus(this.status, this.platform));
  }

  /**
   * The status as stored, whereas windows are sent the version that displayStatus derives from it.
   */
  getStatus(): RuntimeProvisioningStatus {
    return this.status;
  }

  getDisplayStatus(): RuntimeProvisioningStatus {
    return displayStatus(this.status);
  }

  /**
   * The unforced form: it installs what is missing, but an outdated CAD runtime is only reported
   * unless a local bundle is at hand.
   */
  ensureProvisioned(): Promise<void> {
    return this.ensureProvisionedWithOptions({ force: false, installUpdates: false });
  }

  /**
   * Runs one operation at a time. A caller arriving during a run gets that run's promise and its
   * own options are not applied: a forced call made during an unforced run does not force
   * anything.
   */
  ensureProvisionedWithOptions(options: { force: boolean; installUpdates: boolean }): Promise<void> {
    if (this.inFlight) return this.inFlight;
    // Turns what start throws outside provision, such as a failing lookup or Windows check, into
    // the error state, so the returned promise does not reject. provision catches its own failures
    // and knows the step, which is not known here.
    const operation = this.start(options.force, options.installUpdates)
      .catch((error) => this.fail(error, this.clock.now()))
      .finally(() => {
        if (this.inFlight === operation) this.inFlight = undefined;
      });
    // Set only once start has run up to its first await, so the first broadcasts may go out before
    // it. The finally callback above runs later still, and therefore finds this assignment made.
    this.inFlight = operation;
    return operation;
  }

  /** Ends the installer's and the probes' programs under way and waits for them to end. */
  async dispose(): Promise<void> {
    this.stopping.abort();
    await Promise.allSettled([this.inFlight, ...this.probing]);
  }

  /** What the user's runtime button starts. */
  retry(): Promise<void> {
    if (this.status.state === "provisioning") return this.inFlight ?? Promise.resolve();
    const { state, health } = this.status;
    // Force reinstalls everything. It is needed after a failed CAD probe, because the files are in
    // place and an unforced run would only verify them again. Degraded with a healthy CAD runtime,
    // say with one PDF file missing, stays unforced and installs just what is not ready. State and
    // health are read first, since the next line replaces the status.
    const force = state === "ready" || (state === "degraded" && health !== undefined && !health.ok);
    this.setStatus({ state: "not_started" });
    return this.ensureProvisionedWithOptions({ force, installUpdates: true });
  }

  /**
   * The result is not kept in this class: provision asks again after installing, so that it judges
   * what is now on disk.
   */
  resolveCad(): CadRuntimeResolution {
    return resolveCadRuntimeInstallation({
      userDataPath: this.options.userDataPath,
      resourcesPath: this.options.resourcesPath,
      packaged: this.options.packaged,
      manifest: this.manifest,
      env: this.env,
      ...(this.options.cwd === undefined ? {} : { cwd: this.options.cwd }),
    });
  }

  /**
   * Tells an outdated installation ("update_available") from other reasons for a CAD runtime that
   * is not ready, which resolveCad's ready flag alone does not.
   */
  inspectCadInstallation(): CadRuntimeInspection {
    return inspectCadRuntimeInstallation(this.options.userDataPath, this.manifest);
  }

  resolvePdfRuntime(): PdfRuntimeResolution {
    return resolvePdfRuntimeCandidates({
      userDataPath: this.options.userDataPath,
      resourcesPath: this.options.resourcesPath,
      packaged: this.options.packaged,
      env: this.env,
      platform: this.platform,
      ...(this.options.cwd === undefined ? {} : { cwd: this.options.cwd }),
    });
  }

  /**
   * Looks at files only; checkPcbToolchainHealth does the deeper verification. A platform without
   * a provisioned manifest is checked against the active one, which the Windows check relies on.
   */
  resolvePcbToolchain(): ManagedPcbToolchainCheck {
    return checkManagedPcbToolchainFiles(this.options.userDataPath, undefined, {
      platform: this.platform,
      manifest: provisionedPcbToolchainManifest(this.platform) ?? activeToolchainManifest,
      packaged: this.options.packaged,
      ...(this.options.resourcesPath === undefined ? {} : { resourcesPath: this.options.resourcesPath }),
      ...(this.options.cwd === undefined ? {} : { cwd: this.options.cwd }),
    });
  }

  /**
   * Passes on the managed CAD interpreter when one is resolved. Otherwise the key is left out
   * altogether rather than handed over as undefined.
   */
  checkPcbToolchainHealth(): Promise<PcbToolchainHealth> {
    const python = this.resolveCad().paths?.python;
    return verifyPcbToolchain(this.options.userDataPath, {
      platform: this.platform,
      packaged: this.options.packaged,
      ...(this.options.resourcesPath === undefined ? {} : { resourcesPath: this.options.resourcesPath }),
      ...(this.options.cwd === undefined ? {} : { cwd: this.options.cwd }),
      ...(python === undefined ? {} : { managedCadPython: python }),
    });
  }

  /** Where the PDF tools are and whether they answer. */
  checkPdfRuntimeHealth(): Promise<PdfRuntimeHealth> {
    return checkPdfRuntimeHealth(this.resolvePdfRuntime());
  }

  /**
   * A development run can name a bundle on disk. Its presence also counts as consent to update:
   * start and checkHealth then install an outdated runtime's successor without waiting for the
   * user. A name whose file does not exist is treated as no name.
   */
  localCadBundlePath(): string | undefined {
    if (this.options.packaged || !this.manifest.bundle) return undefined;
    const file = envValue(this.env, "DROVI_CAD_BUNDLE_ARCHIVE");
    return file && existsSync(file) ? file : undefined;
  }

  /**
   * The archive named in the environment wins over the one in the development output folder;
   * undefined leaves the installer without a local archive.
   */
  localRoutingToolsArchivePath(): string | undefined {
    const toolchain = provisionedPcbToolchainManifest(this.platform);
    if (this.options.packaged || !toolchain) return undefined;
    const named = envValue(this.env, "DROVI_KRT_ARCHIVE");
    if (named && existsSync(named)) return named;
    // Only the last segment of the URL's path is used: ".../v1/tools.zip?x=1" gives "tools.zip".
    // The posix variant is needed because URL paths use forward slashes on every platform.
    const fileName = path.posix.basename(new URL(toolchain.routingTools.archive.url).pathname);
    const beside = path.join(this.cwd(), "dev", "output", "runtime", "pcb-toolchain", fileName);
    return existsSync(beside) ? beside : undefined;
  }

  localKiCadHeadlessArchivePath(): string | undefined {
    const toolchain = provisionedPcbToolchainManifest(this.platform);
    if (this.options.packaged || !toolchain) return undefined;
    return resolveKicadHeadlessArchive({ packaged: false, env: this.env, cwd: this.cwd() }, toolchain);
  }

  /** The CAD runtime's health record; moves the state when nothing else is under way. */
  async checkHealth(): Promise<CadRuntimeHealth> {
    // On Windows the health record comes from the full bundled check, joined if one is already
    // running. That check stores health with its result; the fallback covers a check that threw,
    // where the error state holds a message but no health.
    if (this.platform === "win32") {
      await this.ensureProvisioned();
      return (
        this.status.health ?? { ok: false, errors: [this.status.error ?? "Windows runtime check failed."] }
      );
    }
    const cad = this.resolveCad();
    const inspection = this.inspectCadInstallation();
    if (!cad.ready && inspection.state === "update_available") {
      // Keeps the CAD tools from running on an outdated runtime.
      setCadRuntimeConfig(null);
      if (this.localCadBundlePath()) {
        // Started but not awaited, so the caller gets its answer at once while the installation
        // goes on. After an error it is not started again, otherwise repeated health checks would
        // repeat a failing installation; retry is the way out.
        if (this.status.state !== "error") void this.ensureProvisioned();
        return { ok: false, errors: ["managed_cad_runtime_update_installing"] };
      }
      const health = { ok: false as const, errors: ["managed_cad_runtime_update_required"] };
      this.setStatus({
        state: "update_available",
        health,
        installedVersion: inspection.installedVersion,
        requiredVersion: inspection.requiredVersion,
      });
      return health;
    }
    // Without an interpreter there is nothing to probe, so the failure is recorded directly.
    const health: CadRuntimeHealth = cad.paths?.python
      ? await this.probe(cad.paths)
      : { ok: false, errors: ["managed_cad_runtime_unavailable"] };
    const pdf = this.resolvePdfRuntime();
    const toolchainMissing = this.toolchainManaged() ? this.resolvePcbToolchain().missing : [];
    // PDF and PCB problems affect the state but not the returned record, which covers the CAD
    // runtime alone. A healthy CAD runtime with one missing PDF file "x" returns ok, while the
    // state becomes degraded with "pdf_runtime_missing:x".
    const problems = [
      ...health.errors,
      ...(pdf.ready ? [] : pdf.missing.map((file) => `pdf_runtime_missing:${file}`)),
      ...toolchainMissing.map((file) => `pcb_toolchain_missing:${file}`),
    ];
    // Read after the probe's await, so a run that began in the meantime counts. "not_started"
    // counts as busy too: the first verdict is left to a provisioning run.
    const busy =
      this.inFlight !== undefined ||
      this.status.state === "not_started" ||
      this.status.state === "provisioning";
    // A clean result lifts even an error state to ready. Problems, however, do not turn an error
    // into degraded, since that would drop the failure's cause from the status.
    if (!busy && problems.length === 0) {
      this.setStatus({ state: "ready", health, ...this.versions() });
    } else if (!busy && this.status.state !== "error" && problems.length > 0) {
      this.setStatus({ state: "degraded", health, error: problems.join("; ") });
    }
    return health;
  }

  /**
   * Removal failures reported in the result are logged and do not stop the caller. Within this
   * class it is called only after the current CAD runtime has passed its probe, so older versions
   * stay until then.
   */
  async cleanupObsoleteEnvironments(): Promise<void> {
    const result = await cleanupRuntimeVersions({
      userDataPath: this.options.userDataPath,
      resourcesPath: this.options.resourcesPath,
      packaged: this.options.packaged,
      cadManifest: this.manifest,
      pcbManifest: provisionedPcbToolchainManifest(this.platform),
      platform: this.platform,
      clock: this.clock,
    });
    if (result.removed.length > 0) {
      this.log("info", "obsolete_runtime_environments_removed", {
        removed: result.removed.map(({ scope, name }) => `${scope}/${name}`),
      });
    }
    if (result.failures.length > 0) {
      this.log("error", "obsolete_runtime_environment_cleanup_failed", { failures: result.failures });
    }
  }

  private cwd(): string {
    return this.options.cwd ?? process.cwd();
  }

  /** Whether this platform installs a PCB toolchain into the user data (macOS; not Linux, not Windows). */
  private toolchainManaged(): boolean {
    return provisionedPcbToolchainManifest(this.platform) !== undefined;
  }

  /**
   * Both fields carry the manifest's version, because these states concern the runtime the
   * manifest asks for; a differing pair is set only with "update_available".
   */
  private versions(): { installedVersion: string; requiredVersion: string } {
    return { installedVersion: this.manifest.runtimeVersion, requiredVersion: this.manifest.runtimeVersion };
  }

  private probe(paths: {
    python?: string | undefined;
    scripts?: string | undefined;
  }): Promise<CadRuntimeProbeResult> {
    return probeCadRuntime(paths, this.manifest);
  }

  /**
   * Chooses one of four ways: check the bundled Windows tools, verify what is already installed,
   * report an update, or provision what is due.
   */
  private async start(force: boolean, installUpdates: boolean): Promise<void> {
    if (this.platform === "win32") {
      // Only a first check or a retry shows progress. A repeated check leaves the previous status
      // visible until its result replaces it.
      if (this.status.state === "not_started") {
        this.setStatus({
          state: "provisioning",
          component: { name: "cad" },
          progress: { phase: "health-check", message: "Checking bundled Windows tools…" },
        });
      }
      await this.verifyWindows();
      return;
    }
    const cad = this.resolveCad();
    const pdf = this.resolvePdfRuntime();
    // A platform without a managed toolchain counts as installed, so the missing toolchain cannot
    // by itself trigger provisioning there.
    const toolchainInstalled =
      !this.toolchainManaged() ||
      isPcbToolchainInstalled(this.options.userDataPath, { platform: this.platform });
    if (!force && cad.ready && cad.paths && pdf.ready && toolchainInstalled) {
      // Configured before the probe, so the CAD tools have their paths while it is still running.
      configureCad(cad.paths);
      await this.verifyExisting(cad.paths, pdf);
      return;
    }
    const inspection = this.inspectCadInstallation();
    // An outdated CAD runtime is not replaced unasked. Returning here also puts off the PDF and
    // PCB installation; retry passes installUpdates and so gets past this point.
    if (
      !cad.ready &&
      !installUpdates &&
      inspection.state === "update_available" &&
      !this.localCadBundlePath()
    ) {
      setCadRuntimeConfig(null);
      this.setStatus({
        state: "update_available",
        installedVersion: inspection.installedVersion,
        requiredVersion: inspection.requiredVersion,
      });
      this.log("info", "update_available", { ...inspection });
      return;
    }
    await this.provision({
      force,
      cadDue: force || !cad.ready,
      pdfDue: force || !pdf.ready,
      toolchainInstalled,
    });
  }

  /**
   * Installs the due parts in the order CAD, PDF, PCB, looks everything up again and reports ready
   * only after the CAD probe and the file checks pass. Any failure ends in the catch below as an
   * error state, not as a rejection.
   */
  private async provision(plan: {
    force: boolean;
    cadDue: boolean;
    pdfDue: boolean;
    toolchainInstalled: boolean;
  }) {
    const started = this.clock.now();
    this.loggedProgress.clear();
    // The component being worked on; a failure is attributed to it in the error status.
    let step: RuntimeComponentName | undefined;
    let hooked = false;
    let released = false;
    // Pairs the two hooks: afterCadRuntimeChange is called at most once, and only if the hook
    // before the change was reached. Both the normal path and the catch can therefore call it
    // freely.
    const release = () => {
      if (!hooked || released) return;
      released = true;
      try {
        this.options.afterCadRuntimeChange?.();
      } catch {
        // The hook's own failure does not change the outcome of the run.
      }
    };
    const { userDataPath, resourcesPath, packaged } = this.options;
    // Builds the progress callback for one installer. Without a base the reported percentage is
    // already the component's own; with one, as 98 for PDF or 93 for PCB, the report is on the
    // overall scale and componentPercent converts it.
    const progressing = (
      name: "cad" | "pdf" | "pcb",
      event: string,
      base: number | undefined,
    ): ((report: ProvisioningProgress) => void) => {
      return (report) => {
        const pct = base === undefined ? report.pct : componentPercent(report.pct, base);
        this.setStatus({
          state: "provisioning",
          progress: report,
          component: { name, ...(pct === undefined ? {} : { pct }) },
        });
        this.logProgress(event, report);
      };
    };
    try {
      this.setStatus({
        state: "provisioning",
        progress: { phase: "download", message: "Preparing managed runtimes…", pct: 0 },
      });
      if (plan.cadDue) {
        step = "cad";
        // Set before the await, so that a hook which fails halfway is still followed by its
        // counterpart, and processes it had already stopped may start again.
        hooked = true;
        await this.options.beforeCadRuntimeChange?.();
        this.setStatus({
          state: "provisioning",
          progress: { phase: "download", message: "Preparing CAD runtime…", pct: 0 },
          component: { name: "cad", pct: 0 },
        });
        const bundle = this.localCadBundlePath();
        await installCadRuntime({
          userDataPath,
          resourcesPath,
          packaged,
          manifest: this.manifest,
          force: plan.force,
          ...(bundle === undefined ? {} : { bundleArchivePath: bundle }),
          deps: { download: this.download },
          signal: this.stopping.signal,
          // Lets the installer judge the new runtime by the same probe that decides the outcome
          // further down.
          verifyRuntime: (paths) => this.probe(paths),
          onProgress: progressing("cad", "provision_progress", undefined),
          env: this.env,
          ...(this.options.cwd === undefined ? {} : { cwd: this.options.cwd }),
        });
      }
      let installedPdf: PdfToolPaths | undefined;
      if (plan.pdfDue) {
        step = "pdf";
        this.setStatus({
          state: "provisioning",
          progress: { phase: "install-deps", message: "Preparing PDF runtime...", pct: 98 },
          component: { name: "pdf", pct: 0 },
        });
        installedPdf = await ensurePdfRuntime({
          userDataPath,
          resourcesPath,
          packaged,
          force: plan.force,
          env: this.env,
          platform: this.platform,
          onProgress: progressing("pdf", "pdf_runtime_progress", 98),
          ...(this.options.cwd === undefined ? {} : { cwd: this.options.cwd }),
        });
      }

      // Looked up afresh even for parts that were not due, so readiness rests on the present files
      // and not on the installers having returned.
      const cad = this.resolveCad();
      const pdf = this.resolvePdfRuntime();
      // Both parts are examined before throwing, so one message names both:
      // "runtime_provisioning_incomplete: cad_runtime_not_ready; pdf_runtime_not_ready: a, b". The
      // status can name only one component, and CAD takes precedence.
      const incomplete: string[] = [];
      if (!cad.ready || !cad.paths) incomplete.push("cad_runtime_not_ready");
      if (!pdf.ready || !pdf.paths) {
        incomplete.push(
          pdf.missing.length > 0
            ? `pdf_runtime_not_ready: ${pdf.missing.join(", ")}`
            : "pdf_runtime_not_ready",
        );
      }
      if (incomplete.length > 0) {
        step = !cad.ready || !cad.paths ? "cad" : "pdf";
        throw new Error(`runtime_provisioning_incomplete: ${incomplete.join("; ")}`);
      }
      // Back to CAD, because the probe below concerns it even when PDF was installed last.
      step = "cad";
      // The cast is needed since the compiler cannot infer from the empty list that the paths
      // exist; the throw above guarantees it.
      configureCad(cad.paths as CadRuntimePaths);
      // Python-based processes may start again as soon as the new paths are configured. They need
      // not wait for the PCB toolchain, whose installation follows.
      release();

      const health = await this.probe(cad.paths as CadRuntimePaths);
      // A failed probe is an error here, while verifyExisting reports the same finding as
      // degraded.
      if (!health.ok) throw new Error(`runtime_health_failed: ${health.errors.join("; ")}`);

      let toolchainRoot: string | undefined;
      if (this.toolchainManaged()) {
        // Set even when nothing is to be installed, because the file check below can still fail
        // for this component.
        step = "pcb";
        if (plan.force || !plan.toolchainInstalled) {
          this.setStatus({
            state: "provisioning",
            progress: { phase: "download", message: "Preparing PCB toolchain...", pct: 93 },
            component: { name: "pcb", pct: 0 },
          });
          const routing = this.localRoutingToolsArchivePath();
          const kicad = this.localKiCadHeadlessArchivePath();
          await ensurePcbToolchain({
            userDataPath,
            localRoutingToolsArchivePath: routing,
            localKiCadHeadlessArchivePath: kicad,
            packaged,
            force: plan.force,
            platform: this.platform,
            deps: { download: this.download },
            onProgress: progressing("pcb", "pcb_toolchain_progress", 93),
          });
        }
        // Checked after an installation and also when none was due, so ready is not reported with
        // toolchain files missing.
        const files = this.resolvePcbToolchain();
        if (files.missing.length > 0) throw new Error(`pcb_toolchain_not_ready: ${files.missing.join(", ")}`);
        toolchainRoot = files.paths.root;
      }

      // Comes after the last check: a run that fails earlier leaves older versions in place.
      await this.cleanupObsoleteEnvironments();
      this.setStatus({ state: "ready", health, ...this.versions() });
      this.log("info", "provision_ready", {
        duration_ms: this.clock.now() - started,
        paths: cad.paths,
        pdfRuntime: pdf.paths ?? installedPdf,
        pcbToolchain: toolchainRoot,
      });
    } catch (error) {
      // Covers failures before the regular release; after it this call does nothing.
      release();
      this.fail(error, started, step);
    }
  }

  /** The "error" state with the failure's cause, which the log and the terminal lead with. */
  private fail(error: unknown, started: number, step?: RuntimeComponentName): void {
    const message = errorMessageOf(error);
    const cause = describeProvisioningFailure(message);
    // Carries no health, so a retry from this state is unforced and keeps the parts that are
    // ready.
    this.setStatus({
      state: "error",
      error: message,
      cause: cause.sentence,
      ...(step === undefined ? {} : { component: { name: step } }),
    });
    this.log(
      "error",
      "provision_failed",
      { duration_ms: this.clock.now() - started, cause: cause.code, error: message },
      cause.sentence,
    );
    try {
      // The arrow function keeps write bound to process.stderr.
      (this.options.writeError ?? ((text: string) => process.stderr.write(text)))(
        `Design runtime setup stopped: ${cause.sentence}\n`,
      );
    } catch {
      // A terminal that cannot be written to changes nothing here.
    }
  }

  /**
   * Probes an installation whose files are all present and installs nothing. A failed probe stores
   * its health with the degraded state, which is what makes the next retry a forced
   * reinstallation.
   */
  private async verifyExisting(paths: CadRuntimePaths, pdf: PdfRuntimeResolution): Promise<void> {
    const health = await this.probe(paths);
    if (!health.ok) {
      this.setStatus({ state: "degraded", health, error: health.errors.join("; ") });
      this.log("error", "existing_runtime_unhealthy", { health });
      return;
    }
    await this.cleanupObsoleteEnvironments();
    this.setStatus({ state: "ready", health, ...this.versions() });
    this.log("info", "already_ready", { paths, pdfRuntime: pdf.paths, health });
  }

  /**
   * Checks the four bundled parts and installs none of them. All findings are gathered into one
   * status, so a window can show every problem at once.
   */
  private async verifyWindows(): Promise<void> {
    const cad = this.resolveCad();
    const pdf = this.resolvePdfRuntime();
    const toolchain = this.resolvePcbToolchain();
    const sandbox = (this.options.createSandbox ?? createCommandSandbox)();
    try {
      // The CAD probe and the sandbox check run side by side. Missing CAD paths become a failed
      // record instead of an exception, so the other parts are still reported.
      const [health, sandboxHealth] = await Promise.all([
        cad.paths
          ? this.probe(cad.paths)
          : Promise.resolve({ ok: false, errors: ["The bundled Windows CAD runtime is missing."] }),
        sandbox.health(),
      ]);
      // The tools get the paths only after a passed probe; otherwise an earlier configuration is
      // cleared.
      if (health.ok && cad.paths) configureCad(cad.paths);
      else setCadRuntimeConfig(null);
      const problems = [
        ...health.errors,
        ...(pdf.ready ? [] : ["The bundled Windows PDF tools are missing."]),
        ...(toolchain.ready
          ? []
          : ["The bundled PCB tools are incomplete. Extract the complete Drovi ZIP again."]),
        ...(sandboxHealth.available
          ? []
          : ["Run Install design tools.cmd in the Drovi folder, then choose Check runtime."]),
      ];
      // One flag for each part: with only the PDF tools missing, pdf is false, the other three are
      // true and the state is degraded.
      const windows = {
        cad: health.ok,
        pdf: pdf.ready,
        pcb: toolchain.ready,
        sandbox: sandboxHealth.available,
      };
      this.setStatus({
        state: problems.length > 0 ? "degraded" : "ready",
        windows,
        health,
        ...(problems.length > 0 ? { error: problems.join(" ") } : {}),
        ...this.versions(),
      });
      this.log(problems.length > 0 ? "error" : "info", "windows_runtime_checked", {
        ...windows,
        errors: sandboxHealth.errors,
      });
    } finally {
      // Awaited on success and failure alike, so the run does not end before its sandbox is
      // disposed of. A failing disposal is ignored, as it must not replace the check's result.
      await sandbox.dispose().catch(() => undefined);
    }
  }

  /**
   * The one way to change the status after construction: it stores the status, renews the tools'
   * hint and then tells the windows. Storing comes first, so a listener that asks back during the
   * broadcast sees the new state.
   */
  private setStatus(status: RuntimeProvisioningStatus): void {
    this.status = status;
    setRuntimeStatusHint(describeRuntimeStatus(status, this.platform));
    try {
      this.options.broadcast(displayStatus(status));
    } catch {
      // A window that cannot be told changes nothing here.
    }
  }

  private logProgress(event: string, report: ProvisioningProgress): void {
    // Groups percentages by tens: 41 and 47 both give 4 and make one entry, 50 gives 5 and makes
    // another. Reports without a percentage get -1, which keeps them apart from 0 to 9 percent.
    const bucket = report.pct === undefined ? -1 : Math.floor(report.pct / 10);
    const last = this.loggedProgress.get(event);
    // A change of phase is logged even within the same ten percent.
    if (last && last.phase === report.phase && last.bucket === bucket) return;
    this.loggedProgress.set(event, { phase: report.phase, bucket });
    this.log("info", event, { ...report });
  }

  /**
   * Does not wait for the entry to be written, and a rejected write is ignored. The event's own
   * details are spread last, so they win over the common fields of the same name.
   */
  private log(level: Level, event: string, details: Record<string, unknown>, message?: string): void {
    const diagnostics = this.options.diagnostics;
    if (!diagnostics) return;
    const { userDataPath, resourcesPath, packaged } = this.options;
    diagnostics
      .log({
        area: "runtime",
        level,
        event,
        ...(message === undefined ? {} : { message }),
        details: {
          manifest: this.manifest.runtimeVersion,
          userDataPath,
          resourcesPath,
          packaged,
          ...details,
        },
      })
      .catch(() => undefined);
  }
}

/** Makes the paths the process's CAD runtime configuration, or clears it when they lack an interpreter or scripts. */
function configureCad(paths: CadRuntimePaths): void {
  // Interpreter and scripts are of use only together; if either is missing, null removes the
  // former configuration instead of leaving outdated paths in force.
  setCadRuntimeConfig(
    paths.python && paths.scripts
      ? { python: paths.python, scripts: paths.scripts, assetCache: paths.assetCache }
      : null,
  );
}

/** What the request handlers and the diagnostics report use of the provisioner. */
export type RuntimeProvisioningPort = Pick<
  RuntimeProvisioner,
  | "getStatus"
  | "getDisplayStatus"
  | "retry"
  | "checkHealth"
  | "checkPcbToolchainHealth"
  | "checkPdfRuntimeHealth"
>;
