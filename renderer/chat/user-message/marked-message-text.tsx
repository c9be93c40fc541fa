/**
 * A sent prompt's text with its tokens drawn as chips: inline references
 * show their title (the full reference as tooltip), image marks open the
 * image of that number. The text between tokens, line breaks included, is
 * shown as written.
 */
import { type ReactNode, useMemo } from "react";
import { useDesignNames } from "../../shell/theme/design-names-store.js";
import { drawnTokens, textTokenSpans } from "../composer/marked-field/text-token-spans.js";
import type { UploadRef } from "../events/uploads.js";
import { type NumberedChatImage, numberChatImages } from "../message/number-chat-images.js";
import { isImageUpload } from "../questions/answers-text.js";
import { useChatImageViewer } from "./chat-image-viewer.js";
import { MarkChip, ReferenceChip } from "./message-chips.js";

/** The numbered images of a message's uploads (PDFs and plain files are not numbered). */
export function messageImages(uploads: readonly UploadRef[]): NumberedChatImage[] {
  return [...numberChatImages(uploads, isImageUpload).values()];
}

export interface MarkedMessageTextProps {
  text: string;
  uploads: readonly UploadRef[];
}

export function MarkedMessageText({ text, uploads }: MarkedMessageTextProps) {
  const names = useDesignNames();
  const viewer = useChatImageViewer();
  const images = useMemo(() => messageImages(uploads), [uploads]);
  const parts: ReactNode[] = [];
  let at = 0;
  for (const token of drawnTokens(textTokenSpans(text))) {
    if (token.start > at) parts.push(text.slice(at, token.start));
    if ("mark" in token) {
      const image = images.find((entry) => entry.index === token.mark);
      parts.push(
        <MarkChip
          key={`mark-${token.start}`}
          number={token.mark}
          onOpen={image ? () => viewer.open(image) : undefined}
        />,
      );
    } else parts.push(<ReferenceChip key={`ref-${token.start}`} names={names} reference={token.reference} />);
    at = token.end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return (
    <p
      className="m-0 whitespace-pre-wrap break-words [overflow-wrap:anywhere]"
      data-slot="marked-message-text"
    >
      {parts}
      {viewer.dialog}
    </p>
  );
}
