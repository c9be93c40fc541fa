/**
 * The DRC status popover in a header strip over a body box, with its
 * release details, and the files notice at the bottom left of the body.
 * Props come from outside through `window.__drcPopoverTest`, which also
 * keeps the commands "Show on board" handed over and the notice dismissals.
 * A composer field below, on the chat's own text state, takes the
 * requests "Ask the agent" puts into the chat.
 */
import { useEffect, useState } from "react";
import { useComposerText } from "../../../../chat/composer/mentions/use-composer-text.js";
import { ChatReferenceProvider } from "../../../../chat/composer/references/chat-reference-provider.js";
import { DARK_CLASS } from "../../../../shell/theme/theme-key.js";
import type { BoardFact } from "../../board-facts.js";
import type { FabricationPackage } from "../../fabrication-package.js";
import type { SaveNotice } from "../../package-summary-rows.js";
import type { PcbRunState } from "../../run-state.js";
import type { PcbViewerCommand } from "../../viewer-command.js";
import { DrcStatusPopover } from "../drc-status-popover.js";
import { FabricationPackageSummary } from "../fabrication-package-summary.js";
import { FilesSavedNotice } from "../files-saved-notice.js";
import { PcbReleaseLine } from "../pcb-release-line.js";

export interface DrcPopoverTestProps {
  dark?: boolean;
  designId?: string;
  runState?: PcbRunState | null;
  buildToken?: number;
  facts?: BoardFact[];
  /** Gives the release details: the release line and this package's summary. */
  pkg?: FabricationPackage;
  notice?: SaveNotice;
  /** A new key mounts the popover afresh, before any report was loaded. */
  mountKey?: string;
}

export interface DrcPopoverTestApi {
  setProps(props: DrcPopoverTestProps): void;
  commands(): PcbViewerCommand[];
  dismissals(): number;
}

declare global {
  interface Window {
    __drcPopoverTest?: DrcPopoverTestApi;
  }
}

function fileUrl(relative: string): string {
  const address = `drovi://file/~project/${encodeURIComponent(relative)}`;
  const map = (window as { drovi?: { host?: { fileUrl?: (a: string) => string } } }).drovi?.host?.fileUrl;
  return typeof map === "function" ? map(address) : address;
}

const commands: PcbViewerCommand[] = [];
let dismissals = 0;
const onShowOnBoard = (command: PcbViewerCommand) => {
  commands.push(command);
};

function ComposerField() {
  const composer = useComposerText({ accepting: true });
  return (
    <div ref={composer.fieldRef} className="absolute top-2 right-2 w-[300px]">
      <textarea
        data-testid="drc-popover-test-composer"
        aria-label="Message"
        value={composer.text}
        onChange={(event) => composer.setText(event.target.value)}
        className="h-20 w-full resize-none rounded-md bg-muted p-2 text-xs"
      />
    </div>
  );
}

export function DrcPopoverTestPage() {
  const [props, setProps] = useState<DrcPopoverTestProps>({});
  useEffect(() => {
    window.__drcPopoverTest = {
      setProps,
      commands: () => [...commands],
      dismissals: () => dismissals,
    };
  }, []);
  useEffect(() => {
    document.documentElement.classList.toggle(DARK_CLASS, props.dark === true);
  }, [props.dark]);

  const release = props.pkg ? (
    <>
      <PcbReleaseLine runState={props.runState} />
      <FabricationPackageSummary pkg={props.pkg} />
    </>
  ) : undefined;

  return (
    <ChatReferenceProvider projectPath="drc-popover" workspaceTree={[]} fileUrl={fileUrl}>
      <div
        data-testid="drc-popover-test-page"
        className="flex h-[680px] w-[760px] flex-col bg-background text-foreground"
      >
        <div className="flex h-10 shrink-0 items-center border-b border-line px-2">
          <DrcStatusPopover
            key={props.mountKey}
            designId={props.designId ?? "board"}
            fileUrl={fileUrl}
            runState={props.runState}
            buildToken={props.buildToken ?? 0}
            facts={props.facts ?? []}
            release={release}
            onShowOnBoard={onShowOnBoard}
          />
        </div>
        <div data-testid="drc-popover-test-body" className="relative min-h-0 flex-1">
          {props.notice ? (
            <FilesSavedNotice
              notice={props.notice}
              onDismiss={() => {
                dismissals += 1;
                setProps((current) => ({ ...current, notice: undefined }));
              }}
            />
          ) : null}
          <ComposerField />
        </div>
      </div>
    </ChatReferenceProvider>
  );
}
