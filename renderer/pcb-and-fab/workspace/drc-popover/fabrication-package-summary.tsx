/**
 * The release package as the release details show it: its state, the
 * pick-and-place and release paths, blockers, and the validated board
 * minimums: the manufacturing minimums the board was checked against. The
 * texts the release wrote for the agent show only their sentences for a
 * person; the reorder warning names the settings to change instead of the
 * agent's steps.
 */
import type { FabricationPackage, ValidatedBoardSpecView } from "../fabrication-package.js";
import { fabricationPackageRows, validatedBoardSpecRows } from "../package-summary-rows.js";
import { userSentences } from "../user-facing-text.js";
import { AMBER_TEXT_CLASS, TEXT_TONE_CLASS } from "./status-tones.js";
import { PathRow, SummaryRow } from "./summary-rows.js";

export function FabricationPackageSummary({ pkg }: { pkg: FabricationPackage }) {
  const blockers = (pkg.blockers ?? []).map(userSentences).filter((blocker) => blocker !== "");
  return (
    <div data-slot="fabrication-package-summary" className="flex flex-col gap-1">
      {fabricationPackageRows(pkg).map((row) =>
        row.kind === "path" ? (
          <PathRow key={row.label} label={row.label} path={row.path} />
        ) : (
          <SummaryRow
            key={row.label}
            label={row.label}
            value={row.value}
            valueClassName={row.tone === "ok" ? TEXT_TONE_CLASS.ok : AMBER_TEXT_CLASS}
          />
        ),
      )}
      {blockers.length > 0 ? (
        <ul data-slot="package-blockers" className="flex flex-col text-xs leading-5 text-muted-foreground">
          {blockers.map((blocker, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: blockers are plain texts that may repeat
            <li key={index}>{blocker}</li>
          ))}
        </ul>
      ) : null}
      {pkg.validatedBoardSpec ? <ValidatedBoardSpecSummary spec={pkg.validatedBoardSpec} /> : null}
    </div>
  );
}

export function ValidatedBoardSpecSummary({ spec }: { spec: ValidatedBoardSpecView }) {
  return (
    <section
      data-slot="validated-board-spec"
      aria-label="Validated board spec"
      className="mt-2 flex flex-col gap-0.5"
    >
      <h4 className="mb-0.5 text-[11px] font-semibold text-muted-foreground">Validated board spec</h4>
      {validatedBoardSpecRows(spec).map((row) => (
        <SummaryRow key={row.label} label={row.label} value={row.value} tooltip={row.tooltip} />
      ))}
      {spec.reorderWarning ? (
        <>
          <p data-slot="reorder-warning" className={`mt-1 text-xs leading-5 ${AMBER_TEXT_CLASS}`}>
            {userSentences(spec.reorderWarning)}
          </p>
          <p data-slot="reorder-setting" className="text-xs leading-5 text-muted-foreground">
            {REORDER_SETTING}
          </p>
        </>
      ) : null}
    </section>
  );
}

/** Where the user changes what the board is checked for. */
export const REORDER_SETTING =
  "To order another layer count or copper weight, change “layers” or “copperThicknessOz” under “manufacturing” in the board's source/pcb.config.json, then check the board again.";
