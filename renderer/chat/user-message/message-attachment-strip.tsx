/**
 * A sent message's attachments as tiles at the right of the message: images
 * numbered in their order and opening in the enlarged view, other files
 * with a path opening in the desktop's application and offering the file
 * manager in their context menu.
 */
import { useMemo } from "react";
import { AttachmentTile } from "../composer/attachments/attachment-tile.js";
import { RevealInFileManagerItem } from "../composer/intake/reveal-in-file-manager-item.js";
import type { UploadRef } from "../events/uploads.js";
import { lastPathSegment } from "../files/artifact-types.js";
import { numberChatImages } from "../message/number-chat-images.js";
import { isImageUpload } from "../questions/answers-text.js";
import { type AttachmentKind, attachmentKind } from "../run-client/attachment-kinds.js";
import { useChatImageViewer } from "./chat-image-viewer.js";
import { openProjectFileQuietly } from "./open-project-file.js";

/**
 * Falls through with `||`, so an empty name counts as absent: the name comes first, then the last
 * segment of the path, then a label chosen by type. An upload with neither name nor path reads
 * "Uploaded PDF" for type "pdf" and "Uploaded file" for the rest.
 */
export function attachmentDisplayName(upload: Pick<UploadRef, "name" | "path" | "type">): string {
  const fromPath = upload.path ? lastPathSegment(upload.path) : "";
  return upload.name || fromPath || (upload.type === "pdf" ? "Uploaded PDF" : "Uploaded file");
}

export function MessageAttachmentStrip({ attachments }: { attachments: readonly UploadRef[] }) {
  const viewer = useChatImageViewer();
  // Keyed by upload id. The tiles below look themselves up here, and an attachment without an
  // entry is not treated as an image.
  const numbered = useMemo(() => numberChatImages(attachments, isImageUpload), [attachments]);
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, even
  // when the list goes from empty to filled.
  if (attachments.length === 0) return null;
  return (
    <div className="flex justify-end" data-slot="message-attachments">
      <div className="flex max-w-full gap-2 overflow-x-auto pb-1">
        {attachments.map((upload) => {
          const name = attachmentDisplayName(upload);
          const image = numbered.get(upload.id);
          // Having a number decides first, then the "pdf" type; `attachmentKind` judges only what
          // remains, from the display name and media type.
          const kind: AttachmentKind = image
            ? "image"
            : upload.type === "pdf"
              ? "pdf"
              : attachmentKind(name, upload.mediaType);
          // An image opens in the viewer even when it has a path; without a number or a path the
          // tile gets no open handler. The context menu depends on the path alone, so an image
          // with a path has it too.
          const onOpen = image
            ? () => viewer.open(image)
            : upload.path
              ? () => openProjectFileQuietly(upload.path as string)
              : undefined;
          return (
            <AttachmentTile
              index={image?.index}
              key={upload.id}
              kind={kind}
              menu={upload.path ? <RevealInFileManagerItem path={upload.path} /> : undefined}
              name={name}
              onOpen={onOpen}
              openLabel={image ? `Open image ${image.index}: ${name}` : `Open ${name}`}
              path={upload.path}
              url={upload.url}
            />
          );
        })}
      </div>
      {viewer.dialog}
    </div>
  );
}
