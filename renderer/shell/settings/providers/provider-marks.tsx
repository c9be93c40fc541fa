/**
 * The providers' marks: monochrome 24 × 24 drawings in the current text
 * colour, each titled with its provider's name, and `ProviderIcon`, the
 * square tile that shows one (or the command-line icon, or an initial).
 * The drawings are simple stand-ins until the providers' artwork is
 * supplied; only their keys and titles are fixed.
 */
import type { SVGProps } from "react";
import { SettingsTile } from "../../../cad-and-project/settings-blocks/settings-blocks.js";

export type ProviderMarkKey =
  "openai" | "anthropic" | "gemini" | "grok" | "deepseek" | "kimi" | "zai" | "openrouter";

interface MarkDrawing {
  title: string;
  paths: readonly string[];
}

const MARK_DRAWINGS: Readonly<Record<ProviderMarkKey, MarkDrawing>> = {
  openai: {
    title: "OpenAI",
    paths: ["M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm0 4a5 5 0 1 1 0 10 5 5 0 0 1 0-10Z"],
  },
  anthropic: {
    title: "Anthropic",
    paths: ["M9 4h2.6L17 20h-2.7l-1.2-3.6H7.9L6.7 20H4L9 4Zm-.3 10h3.6L10.5 8.6 8.7 14Z"],
  },
  gemini: {
    title: "Gemini",
    paths: ["M12 2c.6 5.3 4.7 9.4 10 10-5.3.6-9.4 4.7-10 10-.6-5.3-4.7-9.4-10-10 5.3-.6 9.4-4.7 10-10Z"],
  },
  grok: {
    title: "Grok",
    paths: ["M4 4h3l13 16h-3L4 4Zm13 0h3l-6 7.4-1.5-1.8L17 4ZM4 20l6-7.4 1.5 1.8L7 20H4Z"],
  },
  deepseek: {
    title: "DeepSeek",
    paths: ["M3 12c3-5 8-7 13-5l5-2-2 5c1 4-2 9-8 9-4 0-7-3-8-7Zm12-2a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3Z"],
  },
  kimi: { title: "Kimi", paths: ["M5 4h3v7l7-7h4l-8 8 8 8h-4l-7-7v7H5V4Z"] },
  zai: { title: "Z.ai", paths: ["M5 4h14v3L9.5 17H19v3H5v-3l9.5-10H5V4Z"] },
  openrouter: {
    title: "OpenRouter",
    paths: ["M3 11h7l5-5h3V3l4 4-4 4V8h-2l-4 4 4 4h2v-3l4 4-4 4v-3h-3l-5-5H3v-2Z"],
  },
};

/** Marks of the template kinds first; provider ids fill in for kinds not listed. */
const MARK_BY_TEMPLATE_KIND: Readonly<Record<string, ProviderMarkKey>> = {
  openai: "openai",
  codex: "openai",
  anthropic: "anthropic",
  gemini: "gemini",
  xai: "grok",
  deepseek: "deepseek",
  moonshotai: "kimi",
  "kimi-coding": "kimi",
  zai: "zai",
  "zai-cn": "zai",
  openrouter: "openrouter",
};

const MARK_BY_PROVIDER_ID: Readonly<Record<string, ProviderMarkKey>> = {
  ...MARK_BY_TEMPLATE_KIND,
  google: "gemini",
  "zai-coding-cn": "zai",
  "moonshotai-cn": "kimi",
};

/** The mark of a provider: by its template kind, else its provider id; none when neither is known. */
export function providerMarkOf(
  templateKind: string | undefined,
  providerId?: string,
): ProviderMarkKey | undefined {
  if (templateKind && Object.hasOwn(MARK_BY_TEMPLATE_KIND, templateKind))
    return MARK_BY_TEMPLATE_KIND[templateKind];
  if (providerId && Object.hasOwn(MARK_BY_PROVIDER_ID, providerId)) return MARK_BY_PROVIDER_ID[providerId];
  return undefined;
}

export interface ProviderMarkProps extends Omit<SVGProps<SVGSVGElement>, "ref"> {
  mark: ProviderMarkKey;
  /** Pixels; defaults to the height of the text. */
  size?: number | string;
}

export function ProviderMark({ mark, size = "1em", ...rest }: ProviderMarkProps) {
  const drawing = MARK_DRAWINGS[mark];
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      role="img"
      data-provider-mark={mark}
      {...rest}
    >
      <title>{drawing.title}</title>
      {drawing.paths.map((d) => (
        <path key={d} d={d} fillRule="evenodd" />
      ))}
    </svg>
  );
}

export function AnthropicMark(props: Omit<ProviderMarkProps, "mark">) {
  return <ProviderMark mark="anthropic" {...props} />;
}

export function OpenAiMark(props: Omit<ProviderMarkProps, "mark">) {
  return <ProviderMark mark="openai" {...props} />;
}

const LOCAL_CLI_KINDS: ReadonlySet<string> = new Set(["antigravity-cli", "claude-acp"]);

export interface ProviderIconProps {
  templateKind?: string;
  providerId?: string;
  name: string;
  className?: string;
}

/** A square tile: the command-line icon for local agents, a brand mark, else the name's initial. */
export function ProviderIcon({ templateKind, providerId, name, className }: ProviderIconProps) {
  if (templateKind && LOCAL_CLI_KINDS.has(templateKind)) {
    return <SettingsTile icon="command-line" className={className} data-provider-icon="command-line" />;
  }
  const mark = providerMarkOf(templateKind, providerId);
  return (
    <SettingsTile className={className} data-provider-icon={mark ?? "initial"}>
      {mark ? (
        <ProviderMark mark={mark} size={18} aria-hidden="true" />
      ) : (
        <span className="text-sm font-semibold">{name.charAt(0).toUpperCase() || "?"}</span>
      )}
    </SettingsTile>
  );
}
