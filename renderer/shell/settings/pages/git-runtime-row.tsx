/**
 * The Git row of the Runtime page. "Ready" only when the health check saw
 * git run and form the identity the project's commits are made as; the row
 * then says who that is, and that it is Drovi's own local identity when the
 * user's git names none. When git cannot keep history the row says why.
 */
import type { ReactNode } from "react";
import {
  SettingsAlertText,
  SettingsRow,
  SettingsTile,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { IS_WINDOWS } from "../../../chat/context-menu/platform-labels.js";
import { StatusPill } from "../../controls/status-pill.js";
import type { RuntimeHealthView } from "./page-records.js";
import { healthCheckPill } from "./runtime-texts.js";

const IS_MAC = typeof navigator !== "undefined" && (navigator.platform ?? "").startsWith("Mac");

export const GIT_ROW_TEXT = {
  info: "Drovi includes Git to save project history.",
  /** Where the application ships its own git. */
  missingBundled: "Reinstall Drovi to restore the bundled Git.",
  /** Where the application runs the system's git. */
  missingSystem: "Install Git (on Debian: sudo apt-get install git) so that Drovi can keep project history.",
  commitsAs: (identity: string) => `Commits as ${identity}`,
  commitsAsLocal: (identity: string) => `Commits as ${identity} · no Git identity of yours is set`,
} as const;

export function GitRuntimeRow({
  git,
  checking,
}: {
  git: RuntimeHealthView["git"] | undefined;
  checking: boolean;
}) {
  let pill: ReactNode;
  let detail: string | undefined;
  let errors: string[] = [];
  if (git?.ok) {
    pill = (
      <StatusPill
        tone="ok"
        label="Ready"
        detail={[git.gitVersion, git.gitCommand].filter(Boolean).join(" · ") || undefined}
      />
    );
    if (git.gitIdentity)
      detail =
        git.gitIdentitySource === "local"
          ? GIT_ROW_TEXT.commitsAsLocal(git.gitIdentity)
          : GIT_ROW_TEXT.commitsAs(git.gitIdentity);
  } else if (git) {
    // A git that runs but cannot commit is not missing: its own error says what is wrong.
    const missing = !git.gitVersion;
    const reported = git.errors ?? [];
    const hint = IS_WINDOWS || IS_MAC ? GIT_ROW_TEXT.missingBundled : GIT_ROW_TEXT.missingSystem;
    pill = <StatusPill tone="alert" label="Not available" detail={missing ? hint : reported[0]} />;
    errors = missing ? [hint, ...reported] : reported;
  } else {
    const fallback = healthCheckPill(checking);
    pill = <StatusPill tone={fallback.tone} label={fallback.label} />;
  }
  return (
    <SettingsRow
      data-slot="git-runtime-row"
      data-state={git ? (git.ok ? "ready" : "alert") : "idle"}
      tile={<SettingsTile icon="git-branch" />}
      title="Git"
      info={GIT_ROW_TEXT.info}
      detail={detail}
      control={pill}
      below={
        errors.length > 0 ? (
          <div className="flex flex-col gap-1">
            {errors.map((error) => (
              <SettingsAlertText key={error}>{error}</SettingsAlertText>
            ))}
          </div>
        ) : undefined
      }
    />
  );
}
