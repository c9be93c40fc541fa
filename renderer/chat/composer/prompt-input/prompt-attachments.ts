/**
 * The attachment list of one prompt input: records in the order added,
 * each with a temporary local URL of its bytes (none for a folder) that is
 * released when the record goes, and all of them when the list is closed.
 */
import { nanoid } from "nanoid";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { errorCodeOf } from "../../../../common/errors.js";
import { PAYLOAD_TOO_LARGE } from "../../../../common/shell-protocol/constants.js";
import { getWindowApi } from "../../../shell/window-api/window-api-accessor.js";
import { FOLDER_MEDIA_TYPE, isFolderAttachment } from "../../run-client/attachment-kinds.js";
import { type AdmitOptions, admitFiles, type PromptInputError } from "./admit-files.js";

export interface PromptAttachment {
  id: string;
  file: File;
  filename: string;
  mediaType: string;
  type: "file";
  url: string;
}

export interface PromptAttachmentOperations {
  files: readonly PromptAttachment[];
  add(files: readonly File[] | FileList): void;
  remove(id: string): void;
  clear(): void;
  openFileDialog(): void;
  fileInputRef: React.RefObject<HTMLInputElement | null>;
}

export interface AttachmentListOptions extends Omit<AdmitOptions, "held"> {
  onError?: (error: PromptInputError) => void;
  /** Whether the file dialog lets the user pick several files. */
  multiple?: boolean;
}

/**
 * The application's own file dialog, where the page has one: the files it
 * gives carry their paths, which a browser's file chooser never tells.
 */
function appFilePicker(): ((options: { multiple?: boolean }) => Promise<File[]>) | undefined {
  const pick = getWindowApi()?.host?.pickFiles;
  return typeof pick === "function" ? pick : undefined;
}

export interface UrlMaker {
  create(file: File): string;
  release(url: string): void;
}

const BROWSER_URLS: UrlMaker = {
  create: (file) => URL.createObjectURL(file),
  release: (url) => URL.revokeObjectURL(url),
};

export function toPromptAttachment(file: File, urls: UrlMaker = BROWSER_URLS): PromptAttachment {
  const folder = isFolderAttachment(file);
  return {
    id: nanoid(),
    file,
    filename: file.name,
    mediaType: folder ? FOLDER_MEDIA_TYPE : file.type,
    type: "file",
    url: folder ? "" : urls.create(file),
  };
}

export function usePromptAttachmentList(
  options: AttachmentListOptions,
  urls: UrlMaker = BROWSER_URLS,
): PromptAttachmentOperations {
  const [files, setFiles] = useState<readonly PromptAttachment[]>([]);
  const held = useRef<readonly PromptAttachment[]>([]);
  held.current = files;
  const latest = useRef(options);
  latest.current = options;
  const fileInputRef = useRef<HTMLInputElement | null>(null);

  const release = useCallback(
    (records: readonly PromptAttachment[]) => {
      for (const record of records) if (record.url) urls.release(record.url);
    },
    [urls],
  );

  const add = useCallback(
    (incoming: readonly File[] | FileList) => {
      const { onError, multiple: _multiple, ...limits } = latest.current;
      const { admitted, errors } = admitFiles(Array.from(incoming), { ...limits, held: held.current.length });
      for (const error of errors) onError?.(error);
      if (admitted.length === 0) return;
      const records = admitted.map((file) => toPromptAttachment(file, urls));
      held.current = [...held.current, ...records];
      setFiles(held.current);
    },
    [urls],
  );

  const remove = useCallback(
    (id: string) => {
      const gone = held.current.filter((record) => record.id === id);
      if (gone.length === 0) return;
      release(gone);
      held.current = held.current.filter((record) => record.id !== id);
      setFiles(held.current);
    },
    [release],
  );

  const clear = useCallback(() => {
    release(held.current);
    held.current = [];
    setFiles(held.current);
  }, [release]);

  const openFileDialog = useCallback(() => {
    const pick = appFilePicker();
    if (!pick) {
      fileInputRef.current?.click();
      return;
    }
    pick({ multiple: latest.current.multiple === true }).then(
      (picked) => {
        if (picked.length > 0) add(picked);
      },
      (error: unknown) => {
        // The dialog's files travel to the page in one piece, which has a size limit of its own.
        if (errorCodeOf(error) === PAYLOAD_TOO_LARGE) {
          latest.current.onError?.({
            code: "max_file_size",
            message: "Too large to attach: the picked files",
          });
        }
      },
    );
  }, [add]);

  useEffect(() => () => release(held.current), [release]);

  return useMemo(
    () => ({ files, add, remove, clear, openFileDialog, fileInputRef }),
    [files, add, remove, clear, openFileDialog],
  );
}
