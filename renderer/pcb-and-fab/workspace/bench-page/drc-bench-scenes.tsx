/**
 * The DRC benchmark's two scenes over the same report file: the
 * workspace's DRC status button, whose popover lists the findings when
 * clicked, and its floor, a button that shows the same findings' rows as a
 * plain list in a scrolling box of the popover's size (the run's state and
 * the report's date, each row's title and summary under the two section
 * headings, then the board's facts). Both
 * read the report as the workspace does before the click; the click draws
 * the rows.
 */
import { useEffect, useState } from "react";
import type { BoardFact } from "../board-facts.js";
import { type DrcFinding, drcFindingSummary, drcFindingTitle, formatDrcDate } from "../drc-findings.js";
import { DrcStatusPopover } from "../drc-popover/index.js";
import { loadDrcReport } from "../drc-report-load.js";
import { drcStatus } from "../drc-status.js";
import type { PcbRunState } from "../run-state.js";
import { runStateLabel } from "../run-state-labels.js";

export type DrcBenchKind = "drc-popover" | "plain-list";

export interface DrcBenchScene {
  kind: DrcBenchKind;
  designId: string;
  /** The run state's DRC report version. */
  version: string;
}

/** The scene is ready for its click: the button shows the report's counts, or the list's button is enabled. */
export const DRC_LOADED_SELECTOR = '[data-slot="drc-status-label-warnings"], [data-slot="bench-list-button"]';

const FACTS: readonly BoardFact[] = [
  { label: "Size", value: "120 × 80 mm" },
  { label: "Layers", value: "4" },
  { label: "Parts", value: "2000" },
  { label: "Nets", value: "1450" },
];

function runStateOf(scene: DrcBenchScene): PcbRunState {
  return {
    designId: scene.designId,
    status: "ready",
    diagnostics: [],
    buildId: "build-1",
    drcReportVersion: scene.version,
  };
}

const noCommand = () => undefined;

function PlainRows({ title, findings }: { title: string; findings: readonly DrcFinding[] }) {
  if (findings.length === 0) return null;
  return (
    <section>
      <h3>{`${title} · ${findings.length}`}</h3>
      <ul>
        {findings.map((finding) => (
          <li key={finding.key} data-bench-row="" data-key={finding.key}>
            <div>
              {drcFindingTitle(finding.type)}
              {finding.excluded ? " (excluded)" : ""}
            </div>
            <div>{drcFindingSummary(finding)}</div>
          </li>
        ))}
      </ul>
    </section>
  );
}

function PlainList({ scene, fileUrl }: { scene: DrcBenchScene; fileUrl: (relativePath: string) => string }) {
  const [groups, setGroups] = useState<{
    errors: DrcFinding[];
    warnings: DrcFinding[];
    date?: string;
  } | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let live = true;
    const runState = runStateOf(scene);
    void loadDrcReport({ designId: scene.designId, fileUrl, version: scene.version }).then((state) => {
      if (!live || state.status === "cancelled") return;
      const { errors, warnings } = drcStatus(runState, state);
      setGroups({ errors, warnings, date: state.status === "ready" ? state.date : undefined });
    });
    return () => {
      live = false;
    };
  }, [scene, fileUrl]);
  if (!groups) return null;
  return (
    <div>
      <button type="button" data-slot="bench-list-button" onClick={() => setOpen((value) => !value)}>
        DRC findings
      </button>
      {open ? (
        <div data-slot="bench-list" className="h-[560px] w-[400px] overflow-y-auto text-xs">
          <p>
            {runStateLabel(runStateOf(scene))}
            {groups.date ? ` DRC ${formatDrcDate(groups.date)}` : ""}
          </p>
          <PlainRows title="DRC errors" findings={groups.errors} />
          <PlainRows title="DRC warnings" findings={groups.warnings} />
          <dl>
            {FACTS.map((fact) => (
              <div key={fact.label}>
                <dt>{fact.label}</dt>
                <dd>{fact.value}</dd>
              </div>
            ))}
          </dl>
        </div>
      ) : null}
    </div>
  );
}

export function DrcBenchSceneView({
  scene,
  fileUrl,
}: {
  scene: DrcBenchScene;
  fileUrl: (relativePath: string) => string;
}) {
  return scene.kind === "drc-popover" ? (
    <div className="flex h-10 items-center px-2">
      <DrcStatusPopover
        designId={scene.designId}
        fileUrl={fileUrl}
        runState={runStateOf(scene)}
        buildToken={0}
        facts={FACTS}
        onShowOnBoard={noCommand}
      />
    </div>
  ) : (
    <PlainList scene={scene} fileUrl={fileUrl} />
  );
}
