/**
 * The model references a prompt was sent with, as numbered cards at the
 * right (one detail open at a time), with the prompt's text below them.
 */
import { useState } from "react";
import type { CadReference } from "../cad-references/cad-reference.js";
import { QueuedReferenceTile } from "../composer/chips/queued-reference-strip.js";
import type { UploadRef } from "../events/uploads.js";
import { MarkedMessageText } from "./marked-message-text.js";

export interface ModelReferencesViewProps {
  references: readonly CadReference[];
  text?: string;
  uploads?: readonly UploadRef[];
}

export function ModelReferencesView({ references, text = "", uploads = [] }: ModelReferencesViewProps) {
  const [openIndex, setOpenIndex] = useState<number | undefined>(undefined);
  return (
    <div className="flex min-w-0 flex-col gap-2" data-slot="model-references">
      {references.length > 0 ? (
        <div className="flex flex-wrap justify-end gap-2">
          {references.map((reference, index) => (
            <QueuedReferenceTile
              active={openIndex === index}
              index={index}
              // biome-ignore lint/suspicious/noArrayIndexKey: a sent reference's place is its identity.
              key={index}
              onClick={() => setOpenIndex((current) => (current === index ? undefined : index))}
              reference={reference}
            />
          ))}
        </div>
      ) : null}
      {text.trim() !== "" ? <MarkedMessageText text={text} uploads={uploads} /> : null}
    </div>
  );
}
