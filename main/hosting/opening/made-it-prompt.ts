/**
 * When to invite the user to post a make of a project copied from a
 * community listing, for what reason and with which values prefilled, and
 * the user's answers, kept with the listing in the project's local state.
 */
import type { Clock } from "../../../common/clock.js";
import {
  type ProjectLocalState,
  readProjectLocalState,
  readValidProjectLocalState,
  type SourceListing,
  writeProjectLocalState,
} from "../../storage/project-store/project-local-state.js";
import { readProjectManifest } from "../../storage/project-store/project-manifest-file.js";
import type { GitCommandClient } from "../git/git-command-client.js";
import { listProjectExports } from "./project-exports.js";

/** A plain copy waits this long before the prompt shows. */
export const COPY_WAIT_MS = 259_200_000;

export type MadeItAnswer = "not-yet" | "never" | "posted";

export interface MadeItPromptView {
  listingId: string;
  handle: string;
  slug: string;
  title: string;
  coverUrl: string | null;
  reason: { kind: "exported"; files: "print" | "board"; at: string } | { kind: "copied"; at: string };
  prefill: { commitSha?: string; design?: string; repoUrl?: string };
}

export interface MadeItPromptOptions {
  appVersion: string;
  gitFor: (projectPath: string) => Pick<GitCommandClient, "readRemote">;
  clock?: Clock;
}

export class MadeItPrompt {
  private readonly options: MadeItPromptOptions;
  private readonly clock: Clock;

  constructor(options: MadeItPromptOptions) {
    this.options = options;
    this.clock = options.clock ?? { now: () => Date.now() };
  }

  async view(projectPath: string): Promise<MadeItPromptView | undefined> {
    const { state } = await readProjectLocalState(projectPath, this.options.appVersion);
    const source = state.sourceListing;
    if (source === undefined || source.makePrompt === "posted" || source.makePrompt === "never") {
      return undefined;
    }
    const exports = await listProjectExports(projectPath);
    if (typeof source.makePrompt === "object" && exports.length <= source.makePrompt.notYetAt)
      return undefined;
    const newest = exports[0];
    let reason: MadeItPromptView["reason"];
    if (newest !== undefined) {
      reason = { kind: "exported", files: newest.files, at: new Date(newest.at).toISOString() };
    } else {
      const created = Date.parse(state.createdAt);
      if (!Number.isFinite(created) || this.clock.now() - created < COPY_WAIT_MS) return undefined;
      reason = { kind: "copied", at: state.createdAt };
    }
    return {
      listingId: source.listingId,
      handle: source.handle,
      slug: source.slug,
      title: source.title,
      coverUrl: source.coverUrl ?? null,
      reason,
      prefill: await this.prefill(projectPath, state, source, exports),
    };
  }

  async answer(projectPath: string, answer: MadeItAnswer): Promise<void> {
    if (answer === "not-yet") return this.notYet(projectPath);
    return answer === "never" ? this.never(projectPath) : this.posted(projectPath);
  }

  async notYet(projectPath: string): Promise<void> {
    const notYetAt = (await listProjectExports(projectPath)).length;
    await this.store(projectPath, { notYetAt });
  }

  async never(projectPath: string): Promise<void> {
    await this.store(projectPath, "never");
  }

  async posted(projectPath: string): Promise<void> {
    await this.store(projectPath, "posted");
  }

  /** Marks every given project copied from the listing as posted; unreadable ones are passed over. */
  async postedForListing(listingId: string, projectPaths: readonly string[]): Promise<void> {
    for (const projectPath of projectPaths) {
      const state = await readValidProjectLocalState(projectPath);
      if (state?.sourceListing?.listingId !== listingId) continue;
      await this.write(projectPath, state, "posted").catch(() => undefined);
    }
  }

  private async prefill(
    projectPath: string,
    state: ProjectLocalState,
    source: SourceListing,
    exports: Awaited<ReturnType<typeof listProjectExports>>,
  ): Promise<MadeItPromptView["prefill"]> {
    const upstreamCommit = await readProjectManifest(projectPath)
      .then((manifest) => manifest.upstream?.commit)
      .catch(() => undefined);
    const commitSha = upstreamCommit ?? source.commitSha;
    const designs = [...new Set(exports.map((entry) => entry.design))].sort();
    const repoUrl =
      state.listingId === undefined
        ? undefined
        : await this.options
            .gitFor(projectPath)
            .readRemote()
            .catch(() => null);
    return {
      ...(commitSha ? { commitSha } : {}),
      ...(designs.length > 0 ? { design: designs.join(",") } : {}),
      ...(repoUrl ? { repoUrl } : {}),
    };
  }

  private async store(projectPath: string, makePrompt: NonNullable<SourceListing["makePrompt"]>) {
    const { state, created } = await readProjectLocalState(projectPath, this.options.appVersion);
    if (created || state.sourceListing === undefined) return;
    await this.write(projectPath, state, makePrompt);
  }

  private async write(
    projectPath: string,
    state: ProjectLocalState,
    makePrompt: NonNullable<SourceListing["makePrompt"]>,
  ): Promise<void> {
    const sourceListing = { ...(state.sourceListing as SourceListing), makePrompt };
    await writeProjectLocalState(projectPath, {
      ...state,
      sourceListing,
      updatedAt: new Date(this.clock.now()).toISOString(),
    });
  }
}
