import { splitDsnTokens } from "../../main/pcb/routing/dsn/dsn-text.js";

/** Every node of the text split once, nested nodes too, as the readers split them: reading the text once. */
export function walkEveryDsnNode(text: string): number {
  let count = 0;
  const pending = [text];
  while (pending.length > 0) {
    const node = pending.pop() as string;
    for (const token of splitDsnTokens(node)) {
      count += 1;
      if (token.startsWith("(")) pending.push(token);
    }
  }
  return count;
}
