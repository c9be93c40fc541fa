/** The text when it has at most n characters, else its first n and "…". */
export function truncateText(text: string, n: number): string {
  const characters = Array.from(text);
  return characters.length <= n ? text : `${characters.slice(0, n).join("")}…`;
}
