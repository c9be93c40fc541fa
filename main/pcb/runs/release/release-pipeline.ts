/**
 * The release profile: the current verified Build through the silkscreen
 * gate, exported and frozen into a release candidate, and published as the
 * design's one release. Only the Build a route published for the current
 * inputs, the one that was reviewed, is released: without it the release
 * is refused rather than routing and publishing a board nobody has seen.
 * Each stage reuses a verified earlier result of the same identity, so
 * releasing unchanged inputs again exports and publishes nothing; only the
 * workspace copy is refreshed. Identity failures of stored manifests are
 * blocked results.
 */
import { randomUUID } from "node:crypto";
import { PcbManifestIdentityError } from "../../../cad/releases/release-identity.js";
import type { ReleaseSection } from "../../../cad/releases/release-manifest.js";
import { buildInfo } from "../../../storage/diagnostics/identity.js";
import { releasesPath } from "../../../storage/layout/project-layout.js";
import { listAuthoredInputs } from "../../board/state/authored-inputs.js";
import { buildMissing, RELEASE_REQUIRES_CURRENT_BUILD } from "../../fab/export/package/export-diagnostics.js";
import { readValidatedBoardSpec } from "../../fab/export/package/validated-board.js";
import { PCB_RUN_CANCELLED, throwIfRunCancelled } from "../../pcb-results.js";
import { ManufacturingPackage } from "../../rules/manufacturing-package.js";
import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PcbBackend } from "../pcb-backend.js";
import {
  buildPcbResult,
  identityBlockedResult,
  legacyManifestAdvisory,
  listResultArtifacts,
  type PcbResult,
  toPcbResultDiagnostic,
} from "../pcb-result.js";
import { kicadFolderExchange } from "../replace-folder.js";
import { pruneReleaseCandidates } from "../stages/route/post-route/work-folder-pruning.js";
import { inspectBuildSilkscreenGate } from "./build-silkscreen-gate.js";
import {
  currentVerifiedRelease,
  lostSections,
  sectionsDroppedAdvisory,
  sectionsLostDiagnostic,
} from "./kept-release.js";
import {
  collectReleaseEvidence,
  findRelease,
  projectReleaseIntoWorkspace,
  publishRelease,
  workspaceReleasePath,
} from "./published-releases.js";
import { findBuild } from "./release-build.js";
import { findReleaseCandidate, freezeCandidate, type ReleaseFileContext } from "./release-candidates.js";

export { PCB_RUN_CANCELLED };

/**
 * Whether a release was refused because the current inputs have no
 * published Build. Such a verdict answers for the Build store, not for the
 * inputs alone: a route of the same inputs publishes the Build, so it must
 * not be replayed for them.
 */
export function isBuildMissingVerdict(result: Pick<PcbResult, "diagnostics">): boolean {
  return result.diagnostics.some((diagnostic) => diagnostic.code === RELEASE_REQUIRES_CURRENT_BUILD);
}

export interface PcbReleaseRunOptions {
  /**
   * Publish even when a section the current release has ready is blocked
   * now, replacing that release (default: the current release is kept).
   */
  allowFewerSections?: boolean;
}

export interface PcbReleasePipelineOptions {
  projectPath: string;
  backend: PcbBackend;
  /** The running application's build id (default: its build stamp). */
  appBuild?: () => string;
  /** Candidate and release times (default: the system clock). */
  now?: () => Date;
  /** Staging names (default: random UUIDs). */
  randomId?: () => string;
}

const BLOCKED_SECTIONS = (codes: string[]): ReleaseSection[] => [
  { id: "fabrication", status: "blocked", files: [], blockingCodes: codes },
  { id: "assembly", status: "blocked", files: [], blockingCodes: [] },
  { id: "mechanical", status: "blocked", files: [], blockingCodes: [] },
];

/**
 * A stored candidate or release whose files no longer matched its manifest
 * and that this run made again, so the result says what was found.
 */
export function damagedFolderAdvisory(
  kind: "candidate" | "release",
  id: string,
  file: string,
): PcbDiagnostic {
  const what = kind === "candidate" ? "release candidate" : "published release";
  const done =
    kind === "candidate"
      ? "it was dropped and a new candidate was frozen from the verified Build"
      : "its folder was replaced by a fresh copy of the candidate's package";
  return {
    code: `pcb_release_${kind}_files_damaged`,
    severity: "warning",
    tier: "advisory",
    actionability: "agent",
    message: `The stored ${what} ${id} failed its file check at ${file}, so ${done}.`,
    fix: "No action is required: the package now verifies. If this repeats, find what edits files under manufacturing/ or .work/pcb/.",
    details: { identityKind: kind, id, file },
  };
}

export class PcbReleasePipeline {
  readonly #options: PcbReleasePipelineOptions;
  readonly #context: ReleaseFileContext;

  constructor(options: PcbReleasePipelineOptions) {
    this.#options = options;
    this.#context = {
      projectPath: options.projectPath,
      appBuild: options.appBuild ?? (() => buildInfo().buildId),
      now: options.now ?? (() => new Date()),
      randomId: options.randomId ?? randomUUID,
      exchange: kicadFolderExchange(options.backend.runtime),
    };
  }

  async run(designId: string, options: PcbReleaseRunOptions = {}): Promise<PcbResult> {
    const result = await this.runInternal(designId, options);
    if (result.status !== "ready") return result;
    const spec = await readValidatedBoardSpec(this.#options.backend.designPath(designId)).catch(
      () => undefined,
    );
    return spec ? { ...result, validatedBoardSpec: spec } : result;
  }

  async runInternal(designId: string, options: PcbReleaseRunOptions = {}): Promise<PcbResult> {
    const known: { buildId?: string; candidateId?: string } = {};
    try {
      return await this.#release(designId, known, options);
    } catch (error) {
      if (!(error instanceof PcbManifestIdentityError)) throw error;
      return identityBlockedResult({ designId, diagnostic: error.diagnostic, ...known });
    }
  }

  async #release(
    designId: string,
    known: { buildId?: string; candidateId?: string },
    options: PcbReleaseRunOptions,
  ): Promise<PcbResult> {
    const { projectPath, backend } = this.#options;
    const runtime = backend.runtime;
    const buildId = await findBuild(projectPath, designId);
    if (!buildId) {
      const refused = buildPcbResult({
        designId,
        profile: "release",
        status: "blocked",
        diagnostics: [toPcbResultDiagnostic(buildMissing())],
        artifacts: [],
      });
      // The step that makes the Build is a route build, not an edit of a file.
      return { ...refused, next: { action: "repair_route" } };
    }
    known.buildId = buildId;

    const gate = await inspectBuildSilkscreenGate(runtime, designId, buildId);
    if (gate.blockers.length > 0) {
      return buildPcbResult({
        designId,
        profile: "release",
        status: "blocked",
        diagnostics: [...gate.blockers, ...gate.advisories],
        artifacts: [],
        buildId,
        ...(gate.drcDigest && { drcDigest: gate.drcDigest }),
        sections: BLOCKED_SECTIONS([...new Set(gate.blockers.map((blocker) => blocker.code))]),
      });
    }
    const diagnostics: PcbDiagnostic[] = [...gate.advisories];

    let candidate = await findReleaseCandidate(this.#context, designId, buildId, (dropped) =>
      diagnostics.push(damagedFolderAdvisory("candidate", dropped.id, dropped.file)),
    );
    let sections: readonly ReleaseSection[] | undefined = candidate?.sections;
    if (candidate?.legacy) diagnostics.push(legacyManifestAdvisory("candidate"));
    if (!candidate) {
      throwIfRunCancelled(runtime.currentCommandSignal());
      runtime.reportProgress("export", "Exporting fabrication and assembly deliverables");
      const exported = ManufacturingPackage.parse(
        await backend.exportReleaseFromBuild({ designId, buildId }),
      );
      diagnostics.push(...exported.diagnostics.map((diagnostic) => toPcbResultDiagnostic(diagnostic)));
      if (exported.status !== "ready" || !exported.readyForFabrication) {
        const folder = `manufacturing/${designId}/exports/${exported.exportId}`;
        return buildPcbResult({
          designId,
          profile: "release",
          status: "blocked",
          diagnostics,
          artifacts: listResultArtifacts(exported.previews, folder),
          evidence: exported.files.map(({ path, sha256, sizeBytes }) => ({
            path: `${folder}/${path}`,
            sha256,
            sizeBytes,
          })),
          buildId,
          ...(exported.sections && { sections: exported.sections }),
        });
      }
      sections = exported.sections ?? [];
      const kept = await this.#keptRelease(designId, sections, diagnostics, options);
      if (kept) {
        const folder = `manufacturing/${designId}/exports/${exported.exportId}`;
        return this.#keptResult(designId, buildId, kept, diagnostics, sections, {
          artifacts: listResultArtifacts(exported.previews, folder),
          evidence: exported.files.map(({ path, sha256, sizeBytes }) => ({
            path: `${folder}/${path}`,
            sha256,
            sizeBytes,
          })),
        });
      }
      const frozen = await freezeCandidate(this.#context, {
        designId,
        buildId,
        exportId: exported.exportId,
        sections,
        sourceEntries: await listAuthoredInputs({ projectPath, designId }),
      });
      if (frozen.replaced)
        diagnostics.push(damagedFolderAdvisory("candidate", frozen.candidateId, frozen.replaced));
      candidate = { candidateId: frozen.candidateId };
    }
    const { candidateId } = candidate;
    known.candidateId = candidateId;

    // A candidate found or frozen here had every file verified or hashed a moment ago.
    const found = await findRelease(projectPath, designId, buildId, candidateId, {
      candidateFilesVerified: true,
    });
    if (found?.legacy) diagnostics.push(legacyManifestAdvisory("release"));
    if (found) {
      await this.#prune(designId, candidateId);
      await projectReleaseIntoWorkspace(
        projectPath,
        designId,
        releasesPath(projectPath, designId, found.releaseId),
        this.#context,
      );
      return this.#ready(
        designId,
        diagnostics,
        buildId,
        candidateId,
        found.releaseId,
        found.sections ?? sections,
        true,
      );
    }
    if (candidate.sections) {
      const kept = await this.#keptRelease(designId, candidate.sections, diagnostics, options);
      if (kept) return this.#keptResult(designId, buildId, kept, diagnostics, candidate.sections);
    }
    const published = await publishRelease(this.#context, {
      designId,
      buildId,
      candidateId,
      sections: sections ?? [],
    });
    if (published.replaced)
      diagnostics.push(damagedFolderAdvisory("release", published.releaseId, published.replaced));
    await this.#prune(designId, candidateId);
    return this.#ready(designId, diagnostics, buildId, candidateId, published.releaseId, sections, false);
  }

  /**
   * The current release this one must not replace, when it has a section
   * ready that these sections have blocked. Asked to publish anyway, the
   * smaller release goes ahead with a note of what it replaced.
   */
  async #keptRelease(
    designId: string,
    sections: readonly ReleaseSection[],
    diagnostics: PcbDiagnostic[],
    options: PcbReleaseRunOptions,
  ): Promise<PcbDiagnostic | undefined> {
    const current = await currentVerifiedRelease(this.#options.projectPath, designId);
    if (!current) return undefined;
    const lost = lostSections(current.sections, sections);
    if (lost.length === 0) return undefined;
    if (options.allowFewerSections) {
      diagnostics.push(sectionsDroppedAdvisory(current, lost));
      return undefined;
    }
    return sectionsLostDiagnostic(current, lost, diagnostics);
  }

  #keptResult(
    designId: string,
    buildId: string,
    kept: PcbDiagnostic,
    diagnostics: readonly PcbDiagnostic[],
    sections: readonly ReleaseSection[],
    files: Pick<Parameters<typeof buildPcbResult>[0], "artifacts" | "evidence"> = { artifacts: [] },
  ): PcbResult {
    const result = buildPcbResult({
      designId,
      profile: "release",
      status: "blocked",
      diagnostics: [kept, ...diagnostics],
      ...files,
      buildId,
      sections,
    });
    return { ...result, summary: `${result.summary} ${kept.message}` };
  }

  /**
   * Removes the design's other candidates and its exports. Only once the
   * index names a release of this candidate: until then the published
   * release is read, and verified, through the candidate it was made from.
   */
  #prune(designId: string, candidateId: string): Promise<void> {
    return pruneReleaseCandidates({
      projectPath: this.#options.projectPath,
      designId,
      candidateId,
      now: this.#context.now().getTime(),
    });
  }

  async #ready(
    designId: string,
    diagnostics: readonly PcbDiagnostic[],
    buildId: string,
    candidateId: string,
    releaseId: string,
    sections: readonly ReleaseSection[] | undefined,
    cached: boolean,
  ): Promise<PcbResult> {
    return buildPcbResult({
      designId,
      profile: "release",
      status: "ready",
      diagnostics,
      artifacts: [
        {
          kind: "release",
          path: `manufacturing/${designId}/releases/${releaseId}/release-manifest.json`,
          workspacePath: `${workspaceReleasePath(designId)}/release-manifest.json`,
        },
      ],
      evidence: await collectReleaseEvidence(this.#options.projectPath, designId, candidateId, releaseId),
      buildId,
      candidateId,
      releaseId,
      ...(sections && { sections: publishedSections(designId, releaseId, sections) }),
      ...(cached && { cached: true }),
    });
  }
}

/**
 * The sections with each file where the release holds it: the export and
 * the candidate name files under "manufacturing/", the release manifest
 * relative to its package folder.
 */
function publishedSections(
  designId: string,
  releaseId: string,
  sections: readonly ReleaseSection[],
): ReleaseSection[] {
  const folder = `manufacturing/${designId}/releases/${releaseId}/package/`;
  return sections.map((section) => ({
    ...section,
    files: section.files.map((file) => `${folder}${file.replace(/^manufacturing\//, "")}`),
  }));
}
