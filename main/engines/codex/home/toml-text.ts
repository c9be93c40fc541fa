/**
 * Text values for `config.toml`: a JSON string literal is a TOML basic
 * string, except that TOML also wants DEL escaped and refuses lone
 * surrogates, which no escape can carry.
 */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The value as a quoted TOML string, or nothing when TOML cannot hold it. */
export function tomlString(value: string): string | undefined {
  if (LONE_SURROGATE.test(value)) return undefined;
  return JSON.stringify(value).replaceAll("\u007f", "\\u007f");
}
