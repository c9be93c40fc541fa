/**
 * The documents of the parts list and README benchmarks, made the same on
 * every call: a bom.json of three sections with prices in dollars and yuan,
 * and a README whose lines hold headings, paragraphs and list items, some
 * of them open questions.
 */

const MAKERS = ["Acme", "Igus", "Misumi", "Bosch", "Omron"] as const;
const KINDS = ["Bracket", "Screw M3", "Spacer", "Bearing", "Spring", "Cable", "Nut M4", "Washer"] as const;
const SECTIONS = ["items", "parts", "bom_fasteners"] as const;

/** `rows` items spread over three sections; every other row priced in yuan. */
export function bomBenchText(rows: number): string {
  const document: Record<string, Record<string, string | number>[]> = {};
  for (const section of SECTIONS) document[section] = [];
  for (let index = 0; index < rows; index += 1) {
    const kind = KINDS[index % KINDS.length] ?? "Part";
    const row: Record<string, string | number> = {
      id: `part-${index}`,
      name: `${kind} ${index}`,
      qty: (index % 7) + 1,
      manufacturer: MAKERS[index % MAKERS.length] ?? "Acme",
      mpn: `P-${(index * 37) % 10_000}`,
      notes: index % 5 === 0 ? `Mounts with M${(index % 4) + 2} screws` : "Stock part",
    };
    if (index % 2 === 0) row.unit_price_usd = 0.25 + (index % 40) / 4;
    else row.unit_price_cny = 1.5 + (index % 30);
    document[SECTIONS[index % SECTIONS.length] ?? "items"]?.push(row);
  }
  return `${JSON.stringify(document, null, 2)}\n`;
}

export const LAST_README_LINE = "The end of the notes.";

/** `lines` lines, `marked` of them holding an open question, ending with `LAST_README_LINE`. */
export function readmeBenchText(lines: number, marked: number): string {
  const out: string[] = ["# Bench lamp", ""];
  // Eight of every ten lines hold text; every so many of them asks a question.
  const every = Math.max(1, Math.floor((lines * 0.8) / marked));
  let written = 0;
  let questions = 0;
  while (out.length < lines - 2) {
    const at = out.length;
    const kind = at % 10;
    if (kind === 1 || kind === 5) {
      out.push("");
      continue;
    }
    const question = questions < marked && written % every === 0;
    written += 1;
    if (question) questions += 1;
    const tail = question ? " (TBD)" : "";
    if (kind === 0) out.push(`## Section ${at}${tail}`);
    else if (kind < 5) out.push(`- Item ${at}: shade ${at % 90} mm, arm ${at % 300} mm${tail}`);
    else out.push(`Paragraph line ${at} about the lamp's hinge: shade < arm & "base"${tail}.`);
  }
  out.push("", LAST_README_LINE);
  return out.join("\n");
}
