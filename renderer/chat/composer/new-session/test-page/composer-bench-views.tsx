/**
 * Views the composer benchmarks time keystrokes in: the marked field with
 * 50 chips in 5,000 characters against a plain text area holding the same
 * text, and the mention picker over a large parts list against a bare
 * filter of the same items into a plain list.
 */
import { useMemo, useState } from "react";
import {
  type InlineReferenceDisplays,
  registerInlineReferenceDisplay,
} from "../../../../pcb-and-fab/inline-references/index.js";
import { buildDesignNames } from "../../../../shell/theme/design-names.js";
import { MarkedTextarea } from "../../marked-field/index.js";
import { PromptInput } from "../../prompt-input/index.js";
import { imageReferenceToken } from "../../references/image-reference-tokens.js";

const FIELD_CLASS = "h-48 w-[520px] border border-border p-2 text-[13px] leading-relaxed";

/** 5,000 characters of prose with 25 mark tokens and 25 reference display forms. */
function benchText(registry: InlineReferenceDisplays): string {
  const names = buildDesignNames({});
  const pieces: string[] = [];
  for (let i = 0; i < 50; i += 1) {
    pieces.push(
      i % 2 === 0
        ? imageReferenceToken(i / 2 + 1)
        : registerInlineReferenceDisplay(
            { kind: "component", designId: "board", id: `R${i}` },
            registry,
            names,
          ),
    );
    pieces.push("move this a little to the left and align it with the edge ".repeat(2).slice(0, 80));
  }
  return pieces.join(" ").padEnd(5000, " lorem").slice(0, 5000);
}

export function FieldBenchView({ plain }: { plain: boolean }) {
  const registry = useMemo<InlineReferenceDisplays>(() => new Map(), []);
  const [value, setValue] = useState(() => benchText(registry));
  return (
    <div data-testid="bench-ready" className="p-4">
      {plain ? (
        <textarea
          aria-label="Bench field"
          className={FIELD_CLASS}
          value={value}
          onChange={(event) => setValue(event.currentTarget.value)}
        />
      ) : (
        <PromptInput onSubmit={() => {}}>
          <MarkedTextarea
            aria-label="Bench field"
            className={FIELD_CLASS}
            value={value}
            onValueChange={setValue}
            references={registry}
          />
        </PromptInput>
      )}
    </div>
  );
}

export interface PlainFilterItem {
  key: string;
  label: string;
  terms: string[];
}

/** A text area and every item whose terms hold what follows its last "@", as plain rows. */
export function PlainFilterBenchView({ items }: { items: readonly PlainFilterItem[] }) {
  const [value, setValue] = useState("");
  const at = value.lastIndexOf("@");
  const query = at === -1 ? undefined : value.slice(at + 1).toLowerCase();
  const shown =
    query === undefined
      ? []
      : items.filter((item) => item.terms.some((term) => term.toLowerCase().includes(query)));
  return (
    <div data-testid="bench-ready" className="p-4">
      <ul className="max-h-80 overflow-y-auto">
        {shown.map((item) => (
          <li key={item.key}>{item.label}</li>
        ))}
      </ul>
      <textarea
        aria-label="Bench field"
        value={value}
        onChange={(event) => setValue(event.currentTarget.value)}
      />
    </div>
  );
}
