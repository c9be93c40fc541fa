/**
 * The check profile: compile, sync and route the board, run its checks and,
 * when everything passes, publish the Build a release is made from. Blocked
 * verdicts are results; only cancellation, a failed publication and file
 * system faults escape as errors.
 */

import { computeAuthoredInputFingerprint } from "../../board/state/authored-inputs.js";
import { dedupeDiagnostics, throwIfRunCancelled } from "../../pcb-results.js";
import type { PcbBuildManifest } from "../../rules/build-manifest.js";
import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import { markAfterUpstreamFailure, summarizeBlockingCodes } from "../../rules/pcb-diagnostics.js";
import type { PcbStageReport, PreviewArtifact } from "../../rules/pcb-stage-report.js";
import type { PcbBackend } from "../pcb-backend.js";
import {
  buildPcbResult,
  listResultArtifacts,
  type PcbResult,
  type PcbResultArtifact,
  toPcbResultDiagnostic,
} from "../pcb-result.js";
import { kicadFolderExchange } from "../replace-folder.js";
import { collectBuildEvidence, collectCurrentEvidence } from "./build-evidence.js";
import {
  INPUTS_CHANGED,
  INPUTS_UNREADABLE,
  prerouteBlockerCodes,
  routingSkippedAdvisory,
  silkscreenNote,
} from "./check-verdicts.js";
import { writeCurrentReport } from "./current-report.js";
import type { PcbPipelineOptions } from "./pipeline-options.js";
import { type PublishBuildRequest, publishBuild } from "./publish-build.js";
import { readStageReport } from "./stage-report.js";

export interface PcbCheckOptions {
  /** False checks the board's manual copper without routing; true by default. */
  autoroute?: boolean;
}

/**
 * Paths inside the design's work folder. A listed file that does not exist is left out of the
 * evidence, so the list may name files that a failed compile never wrote.
 */
const COMPILE_EVIDENCE = [
  "reports/build-diagnostics.json",
  "reports/preview-diagnostics.json",
  "build/circuit.json",
];

/**
 * The wider set for a run that reached routing: the compile's files plus those of the sync, ERC,
 * routing and DRC. The board files carry the design id in their names, hence a function.
 */
const routeEvidence = (designId: string) => [
  "build/circuit.json",
  "reports/build-diagnostics.json",
  "reports/preview-diagnostics.json",
  "reports/kicad-sync-diagnostics.json",
  "reports/kicad-erc.json",
  "reports/kicad-erc-diagnostics.json",
  "reports/routing-diagnostics.json",
  `kicad/${designId}.kicad_pcb`,
  `kicad/${designId}.kicad_pro`,
  `kicad/${designId}.kicad_dru`,
  "reports/kicad-drc.json",
  "reports/kicad-drc-diagnostics.json",
  "reports/board-edge-lint.json",
  "reports/routed-view-provenance.json",
];

/**
 * Without a workspacePath the key is absent altogether, not present as undefined.
 */
const report = (path: string, workspacePath?: string): PcbResultArtifact => ({
  kind: "report",
  path,
  ...(workspacePath && { workspacePath }),
});

const previewPaths = (previews: readonly PreviewArtifact[]) => previews.map((preview) => preview.path);

/**
 * Holds no state between runs; what one run leaves for the next lies on disk, in the work folder
 * and the published Builds.
 */
export class PcbCheckPipeline {
  readonly #options: PcbPipelineOptions;
  readonly #projectPath: string;
  readonly #backend: PcbBackend;

  constructor(options: PcbPipelineOptions) {
    this.#options = options;
    this.#projectPath = options.projectPath;
    this.#backend = options.backend;
  }

  /**
   * Passes a series of gates, each returning a blocked result: readable inputs, a compiled
   * circuit, no hard pre-route blocker, passing stages, unchanged inputs. Only a run that clears
   * them all publishes a Build and replaces the current report; a blocked one leaves the earlier
   * report in place.
   */
  async run(
    designId: string,
    rerouteNets: readonly string[] = [],
    options: PcbCheckOptions = {},
  ): Promise<PcbResult> {
    const runtime = this.#backend.runtime;
    // Only an explicit false turns routing off; undefined counts as true.
    const autoroute = options.autoroute !== false;
    const identity = { projectPath: this.#projectPath, designId };
    // Taken before the compile, because this fingerprint becomes the Build id and is compared
    // again before publishing. Without one there is nothing to name a Build by, so no stage runs.
    const buildId = await computeAuthoredInputFingerprint(identity);
    if (!buildId) return this.#blocked(designId, [INPUTS_UNREADABLE], []);

    runtime.reportProgress("eval", "Compiling PCB source");
    const compile = readStageReport(
      await this.#backend.renderPreviews(designId, {
        deferRepairAttemptWhenArtifactUsable: true,
        skipPcbPreviewsWhenUnblocked: true,
      }),
    );
    const compileDiagnostics = compile.diagnostics.map((diagnostic) => toPcbResultDiagnostic(diagnostic));
    const compileBlocked = compile.status !== "ready";
    const work = `.work/pcb/${designId}`;
    const compileArtifacts = listResultArtifacts(compile.previews, work);

    // With no circuit there is nothing to sync, so one notice covers kicad-sync and the two later
    // stages that depend on it.
    if (compileBlocked && !compile.circuitJson) {
      const skipped = summarizeBlockingCodes({
        skippedStage: "kicad-sync",
        blockedByStage: "compile",
        blockedByDiagnostics: compileDiagnostics,
        cascadeNote: "routing and kicad-drc also did not run as a result.",
      });
      return this.#blocked(
        designId,
        [...compileDiagnostics, toPcbResultDiagnostic(skipped)],
        compileArtifacts,
        {
          evidence: await this.#evidence(designId, [...COMPILE_EVIDENCE, ...previewPaths(compile.previews)]),
          compile,
        },
      );
    }

    // Reached with a usable circuit. A hard blocker such as component_body_overlap stops here, but
    // an unrelated error such as bom_value_mismatch lets routing go on, so its findings are
    // reported in the same run.
    const blockers = compileBlocked ? prerouteBlockerCodes(compileDiagnostics) : [];
    if (blockers.length > 0) {
      const circuit = compile.circuitJson
        ? [report(`${work}/${compile.circuitJson}`, `${work}/${compile.circuitJson}`)]
        : [];
      return this.#blocked(
        designId,
        [...dedupeDiagnostics(compileDiagnostics), toPcbResultDiagnostic(routingSkippedAdvisory(blockers))],
        [...compileArtifacts, ...circuit],
        {
          evidence: await this.#evidence(designId, [...COMPILE_EVIDENCE, ...previewPaths(compile.previews)]),
          compile,
        },
      );
    }

    // Last stop before the long routing stage; a cancelled run throws here and yields no blocked
    // verdict.
    throwIfRunCancelled(runtime.currentCommandSignal());
    runtime.reportProgress(
      "route",
      autoroute ? "Syncing board and routing copper" : "Syncing board and checking manual copper",
    );
    // Each option is sent only when it departs from the default. The upstream findings go in the
    // compile's own stage form, not the converted result form.
    const route = readStageReport(
      await this.#backend.routePcbBoard(designId, {
        ...(compileBlocked && { upstreamDiagnostics: compile.diagnostics }),
        ...(rerouteNets.length > 0 && { rerouteNets: [...rerouteNets] }),
        ...(!autoroute && { autoroute: false }),
      }),
    );
    const mapped = route.diagnostics.map((diagnostic) => toPcbResultDiagnostic(diagnostic));
    // Findings made after a failed compile may only follow from it, so they are marked before
    // being merged with the compile's own.
    const routeDiagnostics = compileBlocked ? markAfterUpstreamFailure(mapped, "compile") : mapped;
    const diagnostics = dedupeDiagnostics([...compileDiagnostics, ...routeDiagnostics]);
    // Schematics come from the compile and the rest from routing, so compile-time views of the
    // unrouted board are not shown as the outcome.
    const previews = [
      ...compile.previews.filter((preview) => preview.role === "schematic"),
      ...route.previews,
    ];
    // The route's ERC digest is the later one and wins; the compile's serves only when routing
    // gave none.
    const ercDigest = route.ercDigest ?? compile.ercDigest;
    const digests = {
      ...(route.drcDigest && { drcDigest: route.drcDigest }),
      ...(ercDigest && { ercDigest }),
      ...(route.netReport && { netReport: route.netReport }),
    };

    // A clean route does not cancel a failed compile: either one blocks. The artifacts then point
    // into the work folder, as no Build exists.
    if (compileBlocked || route.status !== "ready") {
      return buildPcbResult({
        designId,
        profile: "check",
        status: "blocked",
        diagnostics,
        artifacts: [
          ...listResultArtifacts(previews, work),
          report(`${work}/build/circuit.json`, `${work}/build/circuit.json`),
        ],
        evidence: await this.#evidence(designId, [...routeEvidence(designId), ...previewPaths(previews)]),
        ...digests,
      });
    }

    // An edit made during the run would publish files under the fingerprint of different inputs.
    // The comparison also fails when the inputs can no longer be read. Findings and artifacts are
    // dropped, since they may not fit the current inputs.
    if ((await computeAuthoredInputFingerprint(identity)) !== buildId) {
      return this.#blocked(designId, [INPUTS_CHANGED], []);
    }

    // Checked again because the signal may have fired during routing or the second fingerprint;
    // past this point the run starts to publish.
    throwIfRunCancelled(runtime.currentCommandSignal());
    runtime.reportProgress("publish", "Publishing verified PCB build");
    // Must finish before the current report is written: if it throws, the report never names a
    // Build that was not published.
    await this.publishBuild({
      buildId,
      designId,
      diagnostics,
      previews,
      drcDigest: route.drcDigest,
      ercDigest,
    });
    await writeCurrentReport(this.#projectPath, designId, { profile: "check", diagnostics, buildId });

    const build = `.work/builds/pcb/${designId}/${buildId}`;
    // Evidence is read from the published manifest, so it describes the Build's copies and not
    // work files that a later run may overwrite. Digests that are missing leave no key behind.
    const result = buildPcbResult({
      designId,
      profile: "check",
      status: "ready",
      diagnostics,
      evidence: await this.collectBuildEvidence(designId, buildId),
      ...digests,
      buildId,
      artifacts: [
        ...listResultArtifacts(previews, work),
        report(`${build}/build-manifest.json`),
        report(`${build}/circuit.json`, `${work}/build/circuit.json`),
        report(`${build}/drc.json`, `${work}/reports/kicad-drc.json`),
        report(`${build}/board.kicad_pcb`, `${work}/kicad/${designId}.kicad_pcb`),
        report(`${build}/schematic.kicad_sch`, `${work}/kicad/${designId}.kicad_sch`),
      ],
    });
    // The note is an empty string when no silkscreen warnings are counted, which leaves the
    // summary as it was.
    return { ...result, summary: `${result.summary}${silkscreenNote(diagnostics)}` };
  }

  /** Publishes the verified work-folder files as the Build of the given id. */
  publishBuild(request: PublishBuildRequest): Promise<PcbBuildManifest> {
    // The clock and id source are passed on only when the caller set them, so otherwise the
    // publisher sees no such key.
    return publishBuild(
      {
        projectPath: this.#projectPath,
        exchange: kicadFolderExchange(this.#backend.runtime),
        ...(this.#options.now && { now: this.#options.now }),
        ...(this.#options.randomId && { randomId: this.#options.randomId }),
      },
      request,
    );
  }

  collectCurrentEvidence(designId: string, relativePaths: readonly string[]) {
    return collectCurrentEvidence(this.#projectPath, designId, relativePaths);
  }

  collectBuildEvidence(designId: string, buildId: string) {
    return collectBuildEvidence(this.#projectPath, designId, buildId);
  }

  #evidence(designId: string, relativePaths: readonly string[]) {
    return this.collectCurrentEvidence(designId, relativePaths);
  }

  /**
   * Digests here can only be the compile's, since the exits that pass a compile report come before
   * routing. Callers that pass no extra get a result without evidence or digests.
   */
  #blocked(
    designId: string,
    diagnostics: readonly PcbDiagnostic[],
    artifacts: readonly PcbResultArtifact[],
    extra: { evidence?: Awaited<ReturnType<typeof collectCurrentEvidence>>; compile?: PcbStageReport } = {},
  ): PcbResult {
    return buildPcbResult({
      designId,
      profile: "check",
      status: "blocked",
      diagnostics,
      artifacts,
      ...(extra.evidence && { evidence: extra.evidence }),
      ...(extra.compile?.drcDigest && { drcDigest: extra.compile.drcDigest }),
      ...(extra.compile?.ercDigest && { ercDigest: extra.compile.ercDigest }),
    });
  }
}
