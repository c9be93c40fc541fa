/**
 * One composer with the Draw button. The files in its attachment list are
 * kept on `window.__sketchTest` for the test to read back.
 */
import { useEffect, useState } from "react";
import { CodedError } from "../../../../../common/errors.js";
import { CopyLinkButton } from "../../../../community/listing/copy-link-button.js";
import { ListingStateChip, StatusBadge } from "../../../../community/listing/listing-state-chip.js";
import { FolderAccessError } from "../../../../community/project-dialogs/folder-access-error.js";
import { TooltipProvider } from "../../../../shell/controls/tooltip.js";
import { ChatImageDialog } from "../../../details/chat-image-dialog.js";
import type { ChatImageRecord } from "../../../message/chat-image-links.js";
import { PromptInputAttachments } from "../../attachments/prompt-input-attachments.js";
import {
  PromptInput,
  PromptInputBody,
  PromptInputFooter,
  PromptInputTools,
} from "../../prompt-input/prompt-input.js";
import { usePromptInputAttachments } from "../../prompt-input/prompt-input-context.js";
import {
  AddFilesButton,
  PromptInputSubmit,
  PromptInputTextarea,
} from "../../prompt-input/prompt-input-controls.js";
import { DrawButton } from "../draw-dialog.js";

interface SketchTestRecord {
  files: File[];
}

/**
 * Optional, because the property exists only after this module has run.
 */
declare global {
  interface Window {
    __sketchTest?: SketchTestRecord;
  }
}

/**
 * One object for the life of the page. Its `files` array is replaced on each change, so a reader
 * has to go through the record again rather than hold on to an earlier array.
 */
const record: SketchTestRecord = { files: [] };
window.__sketchTest = record;

/**
 * Renders nothing; it exists to call the attachments hook, which is why it is placed inside
 * PromptInput and not beside it.
 */
function AttachmentRecorder() {
  const { files } = usePromptInputAttachments();
  // Runs after a render in which the list changed and copies the whole list, so a removed
  // attachment disappears from the record as well.
  useEffect(() => {
    record.files = files.map((entry) => entry.file);
  }, [files]);
  return null;
}

/**
 * Fixed samples of the community parts. The link button gets a writeText that resolves at once, so
 * a copy succeeds without touching the clipboard.
 */
function CommunitySection() {
  return (
    <div data-testid="community-section" className="flex flex-col gap-3">
      <div className="flex items-center gap-2">
        <ListingStateChip chip="Unlisted" />
        <ListingStateChip chip="Needs attention" />
        <StatusBadge className="bg-segment">Indexed</StatusBadge>
      </div>
      <div>
        <CopyLinkButton url="https://community.example/ana/desk-lamp" writeText={async () => undefined} />
      </div>
      <FolderAccessError
        error={new CodedError("folder_access_denied", "Drovi may not write to the folder Documents.")}
      />
    </div>
  );
}

/**
 * Shows either the community samples or the composer. With the samples the recorder is not
 * mounted, so the record's list stays empty. Submitting the form does nothing here; the
 * attachments are what counts.
 */
export function SketchTestPage() {
  // Only the exact value "1" switches the view; `?community=true` still shows the composer.
  const query = new URLSearchParams(location.search);
  // Null means that no image is open. The strip's callback fills it, with the image's url doubling
  // as its id, and closing the dialog sets it back.
  const [image, setImage] = useState<ChatImageRecord | null>(null);
  return (
    <TooltipProvider>
      <div
        data-testid="sketch-test-page"
        className="flex w-[640px] flex-col gap-3 bg-background p-6 text-foreground"
      >
        {query.get("community") === "1" ? (
          <CommunitySection />
        ) : (
          <PromptInput multiple onSubmit={() => undefined}>
            <AttachmentRecorder />
            <PromptInputAttachments
              onOpenImage={({ url, name, number }) => setImage({ id: url, index: number, url, name })}
            />
            <PromptInputBody>
              <PromptInputTextarea aria-label="Message" />
            </PromptInputBody>
            <PromptInputFooter>
              <PromptInputTools>
                <AddFilesButton />
                <DrawButton />
              </PromptInputTools>
              <PromptInputSubmit />
            </PromptInputFooter>
          </PromptInput>
        )}
        <ChatImageDialog image={image} onClose={() => setImage(null)} />
      </div>
    </TooltipProvider>
  );
}
