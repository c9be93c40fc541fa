/**
 * A project's facade of PCB operations, in front of its PCB runtime. The
 * project's services build one per open project with the project's
 * sandboxed PCB runner; the runtime health check builds a short-lived one.
 * The stages behind the forwards (previews, views, routing, measurement,
 * footprint inspection, the release export) are handed in by the wiring
 * that builds the backend; a forward without its stage fails
 * "pcb_stage_unavailable". Routing a board imported as it is routes
 * nothing: it is the imported board's own check.
 */
import { CodedError } from "../../../common/errors.js";
import type { PcbCommandOptions } from "../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { readPcbConfig } from "../rules/read-pcb-config.js";
import {
  type HealthCheckResult,
  type PcbProgressCallback,
  PcbRuntime,
  type PcbRuntimeOptions,
} from "../runtime/pcb-runtime.js";
import {
  type CheckImportedAsIsOptions,
  checkImportedAsIsBoard,
} from "./stages/as-is/check-imported-as-is-board.js";

export const PCB_STAGE_UNAVAILABLE = "pcb_stage_unavailable";

type Stage<A extends unknown[]> = (runtime: PcbRuntime, ...args: A) => Promise<unknown>;

/** The stages the backend forwards to, each given the backend's runtime first. */
export interface PcbBackendStages {
  renderPreviews?: Stage<[designId: string, options: Record<string, unknown>]>;
  inspectFootprints?: Stage<[request: unknown]>;
  renderView?: Stage<[request: unknown]>;
  measureBoard?: Stage<[request: unknown]>;
  routePcbBoard?: Stage<[designId: string, options: Record<string, unknown>]>;
  exportReleaseFromBuild?: Stage<[designId: string, options: { buildId: string }]>;
}

export interface PcbBackendOptions extends PcbRuntimeOptions {
  stages?: PcbBackendStages;
  /** How the check of a board imported as it is reaches the part services and its audits. */
  asIsCheck?: CheckImportedAsIsOptions;
}

export class PcbBackend {
  readonly runtime: PcbRuntime;
  readonly #stages: PcbBackendStages;
  readonly #asIsCheck: CheckImportedAsIsOptions;

  /** Fails with "sandbox_unavailable" without a command runner. */
  constructor(projectPath: string, options: PcbBackendOptions) {
    this.runtime = new PcbRuntime(projectPath, options);
    this.#stages = options?.stages ?? {};
    this.#asIsCheck = options?.asIsCheck ?? {};
  }

  withCommandSignal<T>(signal: AbortSignal | undefined, fn: () => T | Promise<T>): Promise<T> {
    return this.runtime.withCommandSignal(signal, fn);
  }

  withProgress<T>(callback: PcbProgressCallback | undefined, fn: () => T | Promise<T>): Promise<T> {
    return this.runtime.withProgress(callback, fn);
  }

  readCircuitJson(designId: string): Promise<unknown> {
    return this.runtime.readCircuitJson(designId);
  }

  designPath(designId: string): string {
    return this.runtime.designPath(designId);
  }

  projectRelativePath(absolutePath: string): string {
    return this.runtime.projectRelativePath(absolutePath);
  }

  healthCheck(): Promise<HealthCheckResult> {
    return this.runtime.healthCheck();
  }

  run(command: string, args: readonly string[], options?: PcbCommandOptions) {
    return this.runtime.run(command, args, options);
  }

  async renderPreviews(designId: string, options: Record<string, unknown> = {}): Promise<unknown> {
    return this.#stage("renderPreviews")(this.runtime, designId, options);
  }

  async inspectFootprints(request: unknown): Promise<unknown> {
    return this.#stage("inspectFootprints")(this.runtime, request);
  }

  async renderView(request: unknown): Promise<unknown> {
    return this.#stage("renderView")(this.runtime, request);
  }

  async measureBoard(request: unknown): Promise<unknown> {
    return this.#stage("measureBoard")(this.runtime, request);
  }

  async routePcbBoard(designId: string, options: Record<string, unknown> = {}): Promise<unknown> {
    const config = await readPcbConfig(this.runtime.designPath(designId));
    if (config?.imported?.mode === "as-is")
      return checkImportedAsIsBoard(this.runtime, designId, this.#asIsCheck);
    return this.#stage("routePcbBoard")(this.runtime, designId, options);
  }

  async exportReleaseFromBuild(request: { designId: string; buildId: string }): Promise<unknown> {
    return this.#stage("exportReleaseFromBuild")(this.runtime, request.designId, {
      buildId: request.buildId,
    });
  }

  #stage<K extends keyof PcbBackendStages>(name: K): NonNullable<PcbBackendStages[K]> {
    const stage = this.#stages[name];
    if (!stage) {
      throw new CodedError(
        PCB_STAGE_UNAVAILABLE,
        `${PCB_STAGE_UNAVAILABLE}: ${name} is not part of this build`,
      );
    }
    return stage as NonNullable<PcbBackendStages[K]>;
  }
}
