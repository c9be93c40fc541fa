/**
 * The fixed tables of first-run onboarding: its steps, the referral
 * answers, the workshop's runtime rows and the two local agents of the AI
 * step. The making experience levels are the General page's own.
 */
import {
  ANTIGRAVITY_CLI_INSTANCE_ID,
  CLAUDE_ACP_INSTANCE_ID,
} from "../../chat/composer/dictation/provider-ids.js";
import type { AppIconName } from "../icons/icon-names.js";
import type { RuntimeComponentId } from "../settings/pages/page-records.js";
import type { LocalCliKind } from "../settings/providers/local-cli-actions.js";
import type { ReferralSource } from "../telemetry/telemetry-client.js";

export { MAKING_EXPERIENCE_OPTIONS } from "../settings/pages/general-choices.js";
export { RUNTIME_COMPONENT_ORDER } from "../settings/pages/runtime-texts.js";

export const ONBOARDING_STEPS = ["account", "referral", "model", "tools", "ready"] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

/** The answers of "How did you hear about Drovi?"; "skipped" is recorded for no answer. */
export const REFERRAL_SOURCES: readonly { value: Exclude<ReferralSource, "skipped">; label: string }[] = [
  { value: "x", label: "X" },
  { value: "reddit", label: "Reddit" },
  { value: "youtube", label: "YouTube" },
  { value: "ai", label: "AI (ChatGPT, Gemini…)" },
  { value: "google_search", label: "Google Search" },
  { value: "friend", label: "Friend" },
  { value: "event", label: "Trade show / event" },
  { value: "other", label: "Other" },
];

/** How long a referral answer stays open to a change of mind before it is recorded. */
export const REFERRAL_COMMIT_DELAY_MS = 220;

/** The rows of the workshop step, in display order (installation order is cad, pdf, pcb). */
export const ONBOARDING_RUNTIME_COMPONENTS: readonly {
  id: RuntimeComponentId;
  label: string;
  detail: string;
  icon: AppIconName;
}[] = [
  { id: "cad", label: "CAD environment", detail: "OpenCASCADE & Python bundle", icon: "blocks" },
  { id: "pcb", label: "PCB autorouter", detail: "Power-plane and impedance tools", icon: "cpu-chip" },
  { id: "pdf", label: "Datasheets", detail: "Local PDF extraction", icon: "document" },
];

export { CODEX_OAUTH_INSTANCE_ID } from "../../chat/composer/dictation/provider-ids.js";

export interface LocalAgentRow {
  kind: LocalCliKind;
  instanceId: string;
  title: string;
  checking: string;
  found: string;
  missing: string;
}

export const LOCAL_AGENT_ROWS: readonly LocalAgentRow[] = [
  {
    kind: "antigravity-cli",
    instanceId: ANTIGRAVITY_CLI_INSTANCE_ID,
    title: "Antigravity CLI",
    checking: "Checking for local agy CLI…",
    found: "Use your local agy login",
    missing: "Install agy CLI to use your own login",
  },
  {
    kind: "claude-acp",
    instanceId: CLAUDE_ACP_INSTANCE_ID,
    title: "Claude Agent (ACP)",
    checking: "Checking for local claude-agent-acp…",
    found: "Use your local Claude login",
    missing: "Install claude-agent-acp to use your own Claude login",
  },
];

export const ONBOARDING_TEXT = {
  welcome: "Welcome to Drovi",
  signedInSubtitle: "You’re signed in and ready to configure your workspace.",
  unconfigured: "Sign-in is not available in this build.",
  referralTitle: "How did you hear about Drovi?",
  referralSubtitle: "Helps us understand where makers find Drovi.",
  modelTitle: "Connect AI & MCP",
  modelSubtitle:
    "Sign in with ChatGPT, enable a local ACP agent, add an API key, or connect an external MCP client.",
  mcpDetail: "Connect Antigravity, Claude, Cursor, or any MCP client in Settings → MCP.",
  workshopTitle: "Setting up your workshop",
  workshopSubtitleWindows: "Includes CAD, KiCad 10, PCB routing and PDF tools.",
  workshopSubtitle: "One-time download of local CAD, PCB, and datasheet runtimes.",
  setupStopped: "Setup stopped before it finished.",
  cadUpdateReady: "A CAD update is ready.",
  inBackground: "Keeps going in the background",
  readyTitle: "Your workshop is ready",
  readySubtitle: "Pick a couple of defaults so Drovi matches how you work.",
} as const;
