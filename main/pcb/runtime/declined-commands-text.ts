/**
 * The paragraph of the drovi-pcb skill's reference
 * references/route-repair.md that says which pcb.route commands the
 * bundled router performs and which it declines. It is written from the router's own list of declined commands
 * (`scripts/write-route-repair-skill.ts`), so the manual an agent reads
 * says what the router does, and the suite checks that the two agree.
 */
import { OPTIONAL_ROUTER_COMMANDS, type OptionalRouterCommand } from "./router-capabilities.js";

export const DECLINED_COMMANDS_BEGIN = "<!-- declined-commands: written from declined-commands.json -->";
export const DECLINED_COMMANDS_END = "<!-- /declined-commands -->";

const ALWAYS_PERFORMED =
  "prepare, triage, inspect, measure, route (single nets and opens), route_batch, step, edit (move_via, add_via, break_segment, ripup, lock, unlock), checkpoint, rollback, save and reset";

const COMMAND_WORDS: Readonly<Record<OptionalRouterCommand, string>> = {
  route_diff_pair: "route_diff_pair (coupled-pair routing)",
  tune_length: "tune_length (length tuning)",
  drag: "drag",
  drag_multi: "drag_multi",
  polish: "polish (removes acute corners, loops and redundant segments)",
};

function listed(words: readonly string[]): string {
  if (words.length <= 1) return words.join("");
  return `${words.slice(0, -1).join(", ")} and ${words.at(-1)}`;
}

/** The paragraph, wrapped to the skill's line width, between its two markers. */
export function declinedCommandsParagraph(declined: readonly string[]): string {
  const refused = new Set(declined);
  const optional = OPTIONAL_ROUTER_COMMANDS.filter((command) => !refused.has(command));
  const declinedOptional = OPTIONAL_ROUTER_COMMANDS.filter((command) => refused.has(command));
  const performed =
    optional.length > 0
      ? `${ALWAYS_PERFORMED}, and also ${listed(optional.map((command) => COMMAND_WORDS[command]))}.`
      : `${ALWAYS_PERFORMED}.`;
  const sentences = [`The router in use performs ${performed}`];
  if (declinedOptional.length > 0) {
    sentences.push(
      `It declines ${listed(declinedOptional.map((command) => COMMAND_WORDS[command]))} with \`not_supported_by_router\`: when a result names one of those, rip up and route again instead, or give the net room with \`pcb.layout\`.`,
    );
  } else {
    sentences.push("It declines none of the pcb.route commands.");
  }
  return [DECLINED_COMMANDS_BEGIN, wrap(sentences.join(" "), 76), DECLINED_COMMANDS_END].join("\n");
}

function wrap(text: string, width: number): string {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line !== "" && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  if (line !== "") lines.push(line);
  return lines.join("\n");
}

/** The skill text with its paragraph replaced; nothing when the text has no markers. */
export function withDeclinedCommandsParagraph(
  skill: string,
  declined: readonly string[],
): string | undefined {
  const begin = skill.indexOf(DECLINED_COMMANDS_BEGIN);
  const end = skill.indexOf(DECLINED_COMMANDS_END, begin);
  if (begin < 0 || end < 0) return undefined;
  return `${skill.slice(0, begin)}${declinedCommandsParagraph(declined)}${skill.slice(end + DECLINED_COMMANDS_END.length)}`;
}
