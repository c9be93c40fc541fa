import {
  ANTIGRAVITY_DOMAIN_TOOL_NAMES,
  ANTIGRAVITY_ENGINE_BLOCK,
  ANTIGRAVITY_OWN_TOOLS,
  CLAUDE_ACP_DOMAIN_TOOL_NAMES,
  CLAUDE_ACP_ENGINE_BLOCK,
  CLAUDE_ACP_OWN_TOOLS,
  CLAUDE_DOMAIN_TOOL_NAMES,
  CLAUDE_ENGINE_BLOCK,
  CLAUDE_OWN_TOOLS,
  CLAUDE_SUBAGENTS_SECTION,
  CODEX_ASKING_THE_USER_BLOCK,
  CODEX_OWN_TOOLS,
  CODEX_SUBAGENTS_SECTION,
  DECIDE_ALL_APPEND,
  DEFAULT_SUPPORT_EMAIL,
  diagnosticsLines,
  GIT_WORKFLOW_LINES,
  IMAGE_GENERATION_NOTICE,
  imageGenerationBlock,
  MAKING_EXPERIENCE_APPENDS,
  MILESTONES_LINES,
  PROJECT_LAYOUT_LINES,
  QUERY_SCOPE_LINES,
  REQUIREMENTS_AND_BOM_LINES,
  ROLE_LINES,
  RUNTIME_CONTRACT_RULES,
  section,
  TOOL_FAMILIES_SENTENCE,
  USER_OWNED_TRADEOFFS_LINES,
  WINDOWS_PARAGRAPH,
  WORKING_STYLE_LINES,
} from "./prompt-text.js";

export interface SystemPromptInput {
  /** One or two sentences on the engine's own tools. */
  ownTools: string;
  /** One sentence on how the application's tool names reach this engine. */
  domainToolNames?: string;
  /** A complete `<subagents>` section. */
  subagents?: string;
  /** The platform the main process runs on (default: this process's). */
  platform?: NodeJS.Platform;
  /** The support address named for reporting failures. */
  supportEmail?: string;
}

/** The base text every engine completes with its own blocks. */
export function buildSystemPrompt(input: SystemPromptInput): string {
  const platform = input.platform ?? process.platform;
  const toolFamilies = input.domainToolNames
    ? `${TOOL_FAMILIES_SENTENCE} ${input.domainToolNames}`
    : TOOL_FAMILIES_SENTENCE;
  const sections = [
    section("role", ROLE_LINES),
    section("runtime_contract", [
      platform === "win32" ? WINDOWS_PARAGRAPH : "",
      input.ownTools,
      toolFamilies,
      ...RUNTIME_CONTRACT_RULES,
    ]),
    section("project_layout", PROJECT_LAYOUT_LINES),
    section("query_scope", QUERY_SCOPE_LINES),
    section("milestones", MILESTONES_LINES),
    section("requirements_and_bom", REQUIREMENTS_AND_BOM_LINES),
    section("user_owned_tradeoffs", USER_OWNED_TRADEOFFS_LINES),
    section("diagnostics", diagnosticsLines(input.supportEmail ?? DEFAULT_SUPPORT_EMAIL)),
    section("git_workflow", GIT_WORKFLOW_LINES),
  ];
  if (input.subagents) sections.push(input.subagents);
  sections.push(section("working_style", WORKING_STYLE_LINES));
  return sections.join("\n\n");
}

/** Blocks one blank line apart; a block's own closing line feed is kept only at the end. */
function joinBlocks(...blocks: string[]): string {
  return blocks
    .map((block, index) => (index < blocks.length - 1 ? block.replace(/\n+$/, "") : block))
    .join("\n\n");
}

export interface EngineSystemPrompts {
  /** Base text of the Codex engine, completed per run by `codexDeveloperInstructions`. */
  codexSystemPrompt: string;
  claudeEngineSystemPromptAppend: string;
  antigravitySystemPrompt: string;
  claudeAcpSystemPrompt: string;
  /** The Codex developer instructions for a run on the given model provider. */
  codexDeveloperInstructions(modelProvider?: string | null): string;
}

export interface EngineSystemPromptOptions {
  platform?: NodeJS.Platform;
  supportEmail?: string;
}

/** The four engine texts for a platform. */
export function buildEngineSystemPrompts(options: EngineSystemPromptOptions = {}): EngineSystemPrompts {
  const shared = { platform: options.platform, supportEmail: options.supportEmail };
  const codex = buildSystemPrompt({
    ...shared,
    ownTools: CODEX_OWN_TOOLS,
    subagents: CODEX_SUBAGENTS_SECTION,
  });
  const withCodexBlocks = (imageBlock: string): string =>
    joinBlocks(codex, CODEX_ASKING_THE_USER_BLOCK, imageBlock);
  const codexWithImages = withCodexBlocks(imageGenerationBlock);
  const codexWithoutImages = withCodexBlocks(IMAGE_GENERATION_NOTICE);
  return {
    codexSystemPrompt: codex,
    claudeEngineSystemPromptAppend: joinBlocks(
      buildSystemPrompt({
        ...shared,
        ownTools: CLAUDE_OWN_TOOLS,
        domainToolNames: CLAUDE_DOMAIN_TOOL_NAMES,
        subagents: CLAUDE_SUBAGENTS_SECTION,
      }),
      CLAUDE_ENGINE_BLOCK,
      IMAGE_GENERATION_NOTICE,
    ),
    antigravitySystemPrompt: joinBlocks(
      buildSystemPrompt({
        ...shared,
        ownTools: ANTIGRAVITY_OWN_TOOLS,
        domainToolNames: ANTIGRAVITY_DOMAIN_TOOL_NAMES,
      }),
      ANTIGRAVITY_ENGINE_BLOCK,
      IMAGE_GENERATION_NOTICE,
    ),
    claudeAcpSystemPrompt: joinBlocks(
      buildSystemPrompt({
        ...shared,
        ownTools: CLAUDE_ACP_OWN_TOOLS,
        domainToolNames: CLAUDE_ACP_DOMAIN_TOOL_NAMES,
      }),
      CLAUDE_ACP_ENGINE_BLOCK,
      IMAGE_GENERATION_NOTICE,
    ),
    // Image generation exists only on the ChatGPT sign-in's provider, which is
    // also what a run without a model choice uses.
    codexDeveloperInstructions: (modelProvider) =>
      !modelProvider || modelProvider === "openai" ? codexWithImages : codexWithoutImages,
  };
}

// The engine texts are fixed for the life of the process.
const processPrompts = buildEngineSystemPrompts();

export const codexSystemPrompt = processPrompts.codexSystemPrompt;
export const claudeEngineSystemPromptAppend = processPrompts.claudeEngineSystemPromptAppend;
export const antigravitySystemPrompt = processPrompts.antigravitySystemPrompt;
export const claudeAcpSystemPrompt = processPrompts.claudeAcpSystemPrompt;

/** The text appended to the Claude agent SDK's preset system prompt. */
export const CLAUDE_SYSTEM_PROMPT_APPEND = claudeEngineSystemPromptAppend;
/** Instructions of the Antigravity CLI profile. */
export const ANTIGRAVITY_INSTRUCTIONS = antigravitySystemPrompt;
/** Instructions of the Claude Agent (ACP) profile. */
export const CLAUDE_ACP_INSTRUCTIONS = claudeAcpSystemPrompt;
export { IMAGE_GENERATION_NOTICE } from "./prompt-text.js";

/** Developer instructions of a Codex run on the given model provider ("openai" or none: with image generation). */
export function buildCodexDeveloperInstructions(modelProvider?: string | null): string {
  return processPrompts.codexDeveloperInstructions(modelProvider);
}

export interface RunPromptPreferences {
  decideAllForMe: boolean;
  makingExperience: "new" | "some" | "experienced";
}

/**
 * The run-scoped blocks chosen from the agent preferences: decide-all, then
 * the making-experience block, one blank line apart; undefined when neither
 * applies.
 */
export function runScopedSystemPromptAppend(preferences: RunPromptPreferences): string | undefined {
  const blocks: string[] = [];
  if (preferences.decideAllForMe === true) blocks.push(DECIDE_ALL_APPEND);
  if (preferences.makingExperience === "new" || preferences.makingExperience === "experienced") {
    blocks.push(MAKING_EXPERIENCE_APPENDS[preferences.makingExperience]);
  }
  return blocks.length > 0 ? blocks.join("\n\n") : undefined;
}
