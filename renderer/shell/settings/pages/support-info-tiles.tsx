/** The Build and Client ID tiles of the Diagnostics section. */

import { useClipboardCopy } from "../../controls/copy-confirmation.js";
import { IconButton } from "../../controls/icon-button.js";
import { InfoTip } from "../../controls/info-tip.js";
import type { SupportInfoView } from "./page-records.js";
import { usePageTime } from "./page-time.js";

/** Environment, version, platform/arch and packaging, joined by " · "; only the parts present. */
export function buildSummary(info: SupportInfoView): string {
  // Filtering before joining avoids a stray slash when only one of the two is known; with neither,
  // the result is empty and the list below drops it.
  const platform = [info.platform, info.arch].filter(Boolean).join("/");
  // `packaged` has three outcomes: undefined adds nothing, while false still adds "dev build".
  // Environment "production", version "1.4.0", "darwin", "arm64" and packaged true give
  // "production · v1.4.0 · darwin/arm64 · packaged".
  return [
    info.environment,
    info.appVersion ? `v${info.appVersion}` : undefined,
    platform || undefined,
    info.packaged === undefined ? undefined : info.packaged ? "packaged" : "dev build",
  ]
    .filter(Boolean)
    .join(" · ");
}

/**
 * `min-w-0` lets a tile shrink below the width of its content, without which the `truncate` on
 * long ids inside could not take effect.
 */
function Tile({ label, children }: { label: React.ReactNode; children: React.ReactNode }) {
  return (
    <div className="flex min-w-0 flex-1 flex-col gap-1 rounded-xl bg-card p-3 ring-1 ring-line">
      <span className="flex items-center gap-1.5 text-xs font-medium text-secondary-foreground">{label}</span>
      {children}
    </div>
  );
}

export function SupportInfoTiles({ supportInfo }: { supportInfo: SupportInfoView }) {
  // The copied mark runs on the page's clock from usePageTime, so a test that provides its own
  // clock also controls when the mark clears.
  const feedback = useClipboardCopy({ time: usePageTime() });
  // An empty summary leaves the info tip out altogether instead of showing a blank one.
  const summary = buildSummary(supportInfo);
  // Without a client ID the tile and its copy button still appear, with an empty text.
  const clientId = supportInfo.clientId ?? "";
  return (
    <div className="flex gap-3" data-slot="support-info-tiles">
      <Tile
        label={
          <>
            Build
            {summary ? <InfoTip text={summary} /> : null}
          </>
        }
      >
        <span className="truncate font-mono text-xs" data-slot="build-id">
          {supportInfo.buildId || "—"}
        </span>
      </Tile>
      <Tile label="Client ID">
        <div className="flex min-w-0 items-center gap-1">
          <span className="truncate font-mono text-xs" data-slot="client-id">
            {clientId}
          </span>
          <IconButton
            icon={feedback.copied ? "check" : "copy"}
            label={feedback.copied ? "Client ID copied" : "Copy client ID"}
            size="icon-xs"
            onClick={() => void feedback.copy(clientId)}
          />
        </div>
      </Tile>
    </div>
  );
}
