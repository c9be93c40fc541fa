/**
 * The publishing benchmarks' scenes: the version-control panel's review of
 * changed files and the confirmation's included-files list, each against
 * a bare React list of the same paths and sizes. Both read the same
 * "git:summary" reply through the git client (answered by a stand-in
 * window API); `window.__shareBench.toggle()` shows the list and answers
 * the milliseconds to the first frame drawn with it, `reset()` hides it.
 */
import { useLayoutEffect, useState } from "react";
import { createGitClient, type GitReviewSummary } from "../../cad-and-project/clients/git-client.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { IncludedFiles } from "../publish/publish-confirmation.js";
import { ReviewFiles } from "../version-control/review-files.js";

interface ShareBench {
  toggle(): Promise<number>;
  reset(): Promise<void>;
}

declare global {
  interface Window {
    __shareBench?: ShareBench;
  }
}

const PROJECT = "/bench/project";

function benchSummary(count: number) {
  const files = Array.from({ length: count }, (_, index) => ({
    path: `design/part-${index % 40}/revision-${index}/model-${index}.step`,
    bytes: 1000 + ((index * 7919) % 4_000_000),
  }));
  return {
    branch: "main",
    dirty: true,
    changedFiles: count,
    ahead: 0,
    behind: 0,
    hasUpstream: true,
    files,
    truncated: count > 1000,
  };
}

function installSummary(count: number) {
  const reply = benchSummary(count);
  setWindowApiOverride({
    git: { summary: async () => structuredClone(reply) },
  } as unknown as WindowApi);
}

function BareList({ files }: { files: NonNullable<GitReviewSummary["files"]> }) {
  return (
    <ul>
      {files.map((file) => (
        <li key={file.path}>
          <span>{file.path}</span> <span>{file.bytes}</span>
        </li>
      ))}
    </ul>
  );
}

let drawn: (() => void) | null = null;

function Drawn() {
  useLayoutEffect(() => {
    requestAnimationFrame(() => drawn?.());
  }, []);
  return null;
}

export function ShareBenchView({
  list,
  count,
  plain,
}: {
  list: "review" | "files";
  count: number;
  plain: boolean;
}) {
  const [summary, setSummary] = useState<GitReviewSummary | null>(null);
  installSummary(count);
  window.__shareBench = {
    async toggle() {
      const start = performance.now();
      const reply = await createGitClient(PROJECT).summary();
      await new Promise<void>((resolve) => {
        drawn = resolve;
        setSummary(reply);
      });
      return performance.now() - start;
    },
    async reset() {
      setSummary(null);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    },
  };
  if (!summary) return <div data-slot="share-bench" />;
  const files = summary.files ?? [];
  return (
    <div data-slot="share-bench">
      {plain ? (
        <BareList files={files} />
      ) : list === "review" ? (
        <ReviewFiles summary={summary} defaultOpen />
      ) : (
        <IncludedFiles files={files.map((file) => ({ path: file.path, bytes: file.bytes ?? 0 }))} />
      )}
      <Drawn />
    </div>
  );
}
