/**
 * A project file's loaded text as the review pane shows it when the text
 * means more than its lines: a bill of materials as the parts list, a
 * README.md as a document. Any other text (and a BOM file that yields no
 * items) shows the host's own view, handed in as children.
 */
import { type ReactNode, useMemo } from "react";
import { parseBomFile } from "../bom-document/index.js";
import { BomView, type QueueReference } from "./bom-view.js";
import { ReadmeDocumentView } from "./readme-document-view.js";
import { isReadmePath } from "./readme-marks.js";

export interface ProjectTextViewProps {
  /** The path that picks the reader: the project path when known, else the display path. */
  path: string;
  content: string;
  onQueueReference?: QueueReference | undefined;
  className?: string;
  /** The host's plain or markdown view of the text. */
  children?: ReactNode;
}

export function ProjectTextView({
  path,
  content,
  onQueueReference,
  className,
  children,
}: ProjectTextViewProps) {
  const model = useMemo(() => parseBomFile(content, path), [content, path]);
  if (model) {
    return (
      <div data-slot="bom-preview" className={className ? `size-full ${className}` : "size-full"}>
        <BomView artifactPath={path} model={model} onQueueReference={onQueueReference} />
      </div>
    );
  }
  if (isReadmePath(path))
    return <ReadmeDocumentView content={content} {...(className ? { className } : {})} />;
  return children;
}
