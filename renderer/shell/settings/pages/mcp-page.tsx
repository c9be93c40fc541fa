/**
 * The MCP page: the switch of the external MCP server (through which
 * outside agent clients use Drovi's tools inside the running app), its
 * state, and the configuration text such a client needs.
 */
import {
  SettingsPage,
  SettingsRow,
  SettingsRowGroup,
  SettingsSection,
  SettingsTile,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { useClipboardCopy } from "../../controls/copy-confirmation.js";
import { StatusPill, type StatusPillTone } from "../../controls/status-pill.js";
import { Switch } from "../../controls/switch.js";
import { AppIcon } from "../../icons/app-icon.js";
import { Button } from "../../primitives/button.js";
import type { ExternalMcpStatusView } from "./page-records.js";
import { usePageTime } from "./page-time.js";

/**
 * The section name serves both as the section's title and as the title of the server row inside
 * it.
 */
export const MCP_PAGE_TEXT = {
  title: "MCP",
  subtitle: "Connect external MCP clients to Drovi",
  section: "External MCP server",
  info: "Let external MCP clients call Drovi's CAD, PCB, and parts tools inside this app with live preview sync.",
  unavailable: "MCP server status is unavailable.",
  noProject: "No project open — external clients can open or create one",
  off: "Turned off",
  switchLabel: "Enable external MCP server",
  configHeading: "MCP client config",
} as const;

/**
 * The panel requires a status; `McpSettingsPage` deals with its absence before rendering it.
 */
export interface ExternalMcpPanelProps {
  status: ExternalMcpStatusView;
  busy?: boolean;
  onSetEnabled?: ((enabled: boolean) => void) | undefined;
}

/** The server row's detail line. */
export function externalMcpDetail(status: ExternalMcpStatusView): string {
  // The error is tested first because a server can be reported as running and failed at once:
  // `running: true` with "Port in use" reads "Port in use". `externalMcpPill` tests in the same
  // order, and the two must stay in step or the row would contradict its own pill.
  if (status.error) return status.error;
  // Running without a project is a normal state, as a client can open or create one itself.
  if (status.running) return status.projectName ? `Linked to ${status.projectName}` : MCP_PAGE_TEXT.noProject;
  return MCP_PAGE_TEXT.off;
}

/**
 * Judges by `error` and `running`, not by `enabled`, so the pill tells what the server is doing
 * while the switch beside it tells what was asked for.
 */
export function externalMcpPill(status: ExternalMcpStatusView): {
  tone: StatusPillTone;
  label: string;
  detail: string | undefined;
} {
  // `||` rather than `??` makes an empty error string fall through to the endpoint address,
  // matching the truthiness tests below.
  const detail = status.error || status.endpointUrl;
  if (status.error) return { tone: "alert", label: "Error", detail };
  if (status.running) return { tone: "ok", label: "Running", detail };
  return { tone: "idle", label: "Stopped", detail };
}

/**
 * A component of its own, so the "Copied" state belongs to the button and goes away with it when
 * there is no config to show.
 */
function CopyConfigButton({ text }: { text: string }) {
  // The clock comes from the page's context of time rather than directly from the global timers,
  // which lets the tests advance the 2 s confirmation by hand.
  const feedback = useClipboardCopy({ time: usePageTime() });
  return (
    <Button variant="outline" size="sm" onClick={() => void feedback.copy(text)}>
      <AppIcon name={feedback.copied ? "check" : "copy"} size={14} />
      {feedback.copied ? "Copied" : "Copy config"}
    </Button>
  );
}

/**
 * The switch mirrors `status.enabled` and keeps no state, so it moves only when the parent
 * supplies a new status. It is disabled while `busy` or without a handler. The copy button
 * receives the same string that is displayed, so what is copied is exactly what the user sees; an
 * empty or absent config hides the whole block.
 */
export function ExternalMcpPanel({ status, busy = false, onSetEnabled }: ExternalMcpPanelProps) {
  const pill = externalMcpPill(status);
  return (
    <div className="flex flex-col gap-3" data-slot="external-mcp-panel">
      <SettingsRowGroup>
        <SettingsRow
          tile={<SettingsTile icon="link" />}
          title={MCP_PAGE_TEXT.section}
          detail={externalMcpDetail(status)}
          control={
            <div className="flex items-center gap-3">
              <StatusPill tone={pill.tone} label={pill.label} detail={pill.detail} />
              <Switch
                aria-label={MCP_PAGE_TEXT.switchLabel}
                checked={status.enabled}
                disabled={busy || !onSetEnabled}
                onCheckedChange={(checked) => onSetEnabled?.(checked)}
              />
            </div>
          }
        />
      </SettingsRowGroup>
      {status.clientConfigJson ? (
        <div className="flex flex-col gap-2" data-slot="mcp-client-config">
          <div className="flex items-center justify-between">
            <h4 className="text-[13px] font-medium text-secondary-foreground">
              {MCP_PAGE_TEXT.configHeading}
            </h4>
            <CopyConfigButton text={status.clientConfigJson} />
          </div>
          <pre className="max-h-64 overflow-auto rounded-lg bg-muted p-3 font-mono text-xs ring-1 ring-line">
            {status.clientConfigJson}
          </pre>
        </div>
      ) : null}
    </div>
  );
}

/**
 * A null or undefined `status` is allowed here and means that the server's state is not known,
 * which is different from a server that is stopped.
 */
export interface McpSettingsPageProps {
  status?: ExternalMcpStatusView | null | undefined;
  busy?: boolean;
  onSetEnabled?: ((enabled: boolean) => void) | undefined;
}

/**
 * Without a status the section keeps its heading and explains itself in one line. No switch is
 * offered then, as there would be no current value for it to show.
 */
export function McpSettingsPage({ status, busy = false, onSetEnabled }: McpSettingsPageProps) {
  return (
    <SettingsPage title={MCP_PAGE_TEXT.title} subtitle={MCP_PAGE_TEXT.subtitle} data-section="mcp">
      <SettingsSection title={MCP_PAGE_TEXT.section} info={MCP_PAGE_TEXT.info}>
        {status ? (
          <ExternalMcpPanel status={status} busy={busy} onSetEnabled={onSetEnabled} />
        ) : (
          <p className="text-[13px] text-muted-foreground">{MCP_PAGE_TEXT.unavailable}</p>
        )}
      </SettingsSection>
    </SettingsPage>
  );
}
