/**
 * The open and save dialogs: places on the side, a path bar, the folder's
 * entries and, for saving, a name field. Every folder it shows comes from
 * main's listing of that folder for this dialog; the answer it sends is
 * checked again by main.
 */
import { Fragment, type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DialogEntry, DialogListResult, DialogOpenOp, DroviShellApi } from "../drovi-shell-api.js";
import { FileSymbol, FolderSymbol, PlaceSymbol } from "./dialog-symbol.js";
import {
  baseName,
  type FileFilter,
  formatModified,
  formatSize,
  joinPath,
  parentOf,
  pathSegments,
  visibleEntries,
} from "./file-dialog-model.js";

/**
 * What the dialog draws from, settled once from main's loosely typed options so that the component
 * need not check them again. The folder and the name are just starting points; the component keeps
 * the current ones in state.
 */
interface FileDialogView {
  saving: boolean;
  title: string;
  message: string | undefined;
  buttonLabel: string;
  filters: FileFilter[];
  pickFiles: boolean;
  pickFolders: boolean;
  multiple: boolean;
  createFolders: boolean;
  showHidden: boolean;
  places: Array<{ label: string; path: string }>;
  folder: string;
  name: string;
}

/**
 * An empty string counts as missing, so that the caller's ?? falls through to its default title or
 * label.
 */
function textOption(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/**
 * Keeps the well-formed filters and drops the others one by one. An empty result means no
 * file-type menu and no filtering by name.
 */
function filtersOption(value: unknown): FileFilter[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (filter): filter is FileFilter =>
      typeof filter?.name === "string" &&
      Array.isArray(filter.extensions) &&
      filter.extensions.every((extension: unknown) => typeof extension === "string"),
  );
}

/**
 * Turns an op into a view, with a default for whatever is missing or of the wrong type.
 */
export function fileDialogView(op: DialogOpenOp): FileDialogView {
  const options = op.options;
  const properties = Array.isArray(options.properties) ? (options.properties as unknown[]) : [];
  const saving = op.kind === "save";
  const pickFolders = !saving && properties.includes("openDirectory");
  // Files are the fallback. No properties at all gives files only, "openDirectory" alone gives
  // folders only, and "openDirectory" with "openFile" gives both. Saving always deals in files.
  const pickFiles = saving || properties.includes("openFile") || !pickFolders;
  // Files decide the wording, so a dialog that takes both kinds says "Open File" and "Open";
  // "Select" is for folders alone.
  const defaultTitle = saving ? "Save File" : pickFiles ? "Open File" : "Select Folder";
  const defaultButton = saving ? "Save" : pickFiles ? "Open" : "Select";
  return {
    saving,
    title: textOption(options.title) ?? defaultTitle,
    message: textOption(options.message),
    buttonLabel: textOption(options.buttonLabel) ?? defaultButton,
    filters: filtersOption(options.filters),
    pickFiles,
    pickFolders,
    multiple: !saving && properties.includes("multiSelections"),
    createFolders: properties.includes("createDirectory"),
    showHidden: properties.includes("showHiddenFiles"),
    places: op.places ?? [],
    folder: op.folder ?? "/",
    name: op.name ?? "",
  };
}

/**
 * Entries exist only in the ready state, so code that reads them has to check the state first.
 */
type Listing =
  | { state: "loading" }
  | { state: "ready"; entries: DialogEntry[]; truncated: boolean }
  | { state: "failed"; message: string };

export interface FileDialogProps {
  op: DialogOpenOp;
  api: DroviShellApi;
  /**
   * Called with { canceled: true }, with filePath and overwrite for a save, or with filePaths for
   * an open. The host takes the dialog away when it is called, so nothing may follow it.
   */
  onAnswer: (result: unknown) => void;
}

/**
 * Moves between folders through open, which asks main for a listing, and answers through save,
 * accept, activate or cancel. The host mounts it under the dialog's id, so another dialog starts
 * with fresh state.
 */
export function FileDialog({ op, api, onAnswer }: FileDialogProps) {
  const view = useMemo(() => fileDialogView(op), [op]);
  const [folder, setFolder] = useState(view.folder);
  const [listing, setListing] = useState<Listing>({ state: "loading" });
  // Names in the current folder, not entries. The first is the anchor of a Shift click and the
  // last is where the arrow keys go on from.
  const [selected, setSelected] = useState<string[]>([]);
  const [filterIndex, setFilterIndex] = useState(0);
  const [showHidden, setShowHidden] = useState(view.showHidden);
  const [name, setName] = useState(view.name);
  // Null means the row for a new folder is closed, while an empty string is an open row with
  // nothing typed yet. The two states below use null for closed in the same way.
  const [newFolder, setNewFolder] = useState<string | null>(null);
  const [location, setLocation] = useState<string | null>(null);
  const [replacing, setReplacing] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Number of the latest listing request. It is a ref because late replies must read the current
  // value, not the one from the render that sent them.
  const requestSeq = useRef(0);
  const nameField = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);

  // Undefined when main sent no filters, and then names are not filtered.
  const filter = view.filters[filterIndex];
  // The rows in drawing order. Arrow keys and Shift clicks count along this array, so they follow
  // what the user sees.
  const shown = useMemo(
    () =>
      listing.state === "ready"
        ? visibleEntries(listing.entries, { showHidden, filter, foldersOnly: !view.pickFiles })
        : [],
    [listing, showHidden, filter, view.pickFiles],
  );

  // Takes over a reply from main, for a folder opened or a folder made. The path main reports wins
  // over the one asked for. After an error the dialog still moves to the folder asked for, so the
  // path bar names the folder that the message is about.
  const applyListing = useCallback((result: DialogListResult, fallbackFolder: string) => {
    if (result.error || !result.entries) {
      setListing({ state: "failed", message: result.error?.message ?? "The folder could not be read." });
      setFolder(fallbackFolder);
      return;
    }
    setFolder(result.path ?? fallbackFolder);
    setListing({ state: "ready", entries: result.entries, truncated: result.truncated === true });
  }, []);

  // The single way to another folder, used by places, the path bar, typed locations and double
  // clicks. It clears the selection first, because the selected names belong to the folder being
  // left.
  const open = useCallback(
    (target: string) => {
      // Guards against replies out of order. If Documents is request 1 and boards request 2, a
      // late reply for Documents finds 1 against 2 and is dropped, so the dialog stays on boards.
      const seq = ++requestSeq.current;
      setListing({ state: "loading" });
      setSelected([]);
      setNotice(null);
      api.listFolder(op.dialogId, target).then(
        (result) => {
          if (seq === requestSeq.current) applyListing(result, target);
        },
        () => {
          if (seq === requestSeq.current)
            setListing({ state: "failed", message: "The folder could not be read." });
        },
      );
    },
    [api, op.dialogId, applyListing],
  );

  // Loads the first folder and puts the keyboard where it is needed: in the name field for a save,
  // in the list otherwise.
  useEffect(() => {
    open(view.folder);
    if (view.saving) {
      const field = nameField.current;
      field?.focus();
      // Selects the name without its extension, so typing replaces just that. In "Untitled.step"
      // the dot is at 8 and the first eight characters are selected. A name with no dot, or with
      // its only dot at the front, is selected whole.
      const dot = view.name.lastIndexOf(".");
      field?.setSelectionRange(0, dot > 0 ? dot : view.name.length);
    } else {
      list.current?.focus();
    }
  }, [open, view]);

  // Searches the whole listing, not just the rows shown, so a file hidden by the filter or by its
  // dot still counts as existing when a save is about to replace it. Case matters.
  const entryByName = (entryName: string) =>
    listing.state === "ready" ? listing.entries.find((entry) => entry.name === entryName) : undefined;
  // Whether an entry can be part of the answer. A folder in a files-only dialog cannot, yet it can
  // still be clicked and opened.
  const selectable = (entry: DialogEntry) =>
    view.saving ? entry.kind === "file" : entry.kind === "folder" ? view.pickFolders : view.pickFiles;

  const cancel = () => onAnswer({ canceled: true });

  // Answers with the typed name, or first opens a folder or raises the question about replacing.
  // The flag is true only when the user has pressed Replace.
  const save = (overwrite: boolean) => {
    const typed = name.trim();
    if (!typed) return;
    const target = joinPath(folder, typed);
    const targetFolder = parentOf(target);
    // The listing covers the current folder alone, so for a target elsewhere there is nothing to
    // compare with. Typing "boards/a.step" in /home/ada/Documents is answered at once, without the
    // question and with overwrite as passed in.
    if (targetFolder !== folder) {
      // a typed path: main checks the folder exists
      onAnswer({ canceled: false, filePath: target, overwrite });
      return;
    }
    const existing = entryByName(baseName(target));
    // Typing the name of a folder goes into it, and the field is emptied because that name was not
    // meant for a file.
    if (existing?.kind === "folder") {
      open(target);
      setName("");
      return;
    }
    // Stops here and lets the question show. Its Replace button calls save again with true, which
    // passes this check.
    if (existing && !overwrite) {
      setReplacing(baseName(target));
      return;
    }
    onAnswer({ canceled: false, filePath: target, overwrite });
  };

  // Runs for the main button and for Enter. Enter can arrive while the button is disabled, so the
  // empty cases are checked here and in save as well.
  const accept = () => {
    if (view.saving) {
      save(false);
      return;
    }
    // Turns names back into entries to learn their kind, leaving out names that the listing does
    // not hold.
    const picked = selected.map((entryName) => entryByName(entryName)).filter((entry) => entry !== undefined);
    const onlyFolder = picked.length === 1 && picked[0]?.kind === "folder";
    // In a dialog for files only, a single selected folder is a place to go to, not an answer.
    if (onlyFolder && view.pickFiles && !view.pickFolders) {
      open(joinPath(folder, picked[0]!.name));
      return;
    }
    if (picked.length === 0) {
      // With nothing selected, a folder picker answers with the folder it is showing, provided
      // that folder could be listed. A files dialog does nothing.
      if (view.pickFolders && listing.state === "ready") onAnswer({ canceled: false, filePaths: [folder] });
      return;
    }
    onAnswer({ canceled: false, filePaths: picked.map((entry) => joinPath(folder, entry.name)) });
  };

  // The double click. Folders open in every kind of dialog. A file in a save dialog already exists
  // by definition, so it goes straight to the question; its name is set too, because Replace saves
  // under the name in the field.
  const activate = (entry: DialogEntry) => {
    if (entry.kind === "folder") open(joinPath(folder, entry.name));
    else if (view.saving) {
      setName(entry.name);
      setReplacing(entry.name);
    } else if (view.pickFiles) onAnswer({ canceled: false, filePaths: [joinPath(folder, entry.name)] });
  };

  // A plain click selects one entry, Ctrl or Cmd adds or removes one, and Shift selects a range;
  // the last two need a dialog that takes several.
  const click = (entry: DialogEntry, event: { ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }) => {
    if (view.saving) {
      // A file lends its name to the field. A folder is only highlighted, so the name typed so far
      // is kept.
      if (entry.kind === "file") setName(entry.name);
      setSelected([entry.name]);
      return;
    }
    // Ignores files in a folders-only dialog. Folders pass even where they cannot be the answer,
    // so that accept can open them.
    if (!selectable(entry) && entry.kind !== "folder") return;
    if (view.multiple && (event.ctrlKey || event.metaKey)) {
      setSelected((now) =>
        now.includes(entry.name) ? now.filter((item) => item !== entry.name) : [...now, entry.name],
      );
      return;
    }
    if (view.multiple && event.shiftKey && selected.length > 0) {
      const from = shown.findIndex((item) => item.name === selected[0]);
      const to = shown.findIndex((item) => item.name === entry.name);
      // The range may run upwards. With the anchor in row 3 and a click on row 1, low is 1 and
      // high is 3, and slice(1, 4) takes three rows, of which the selectable ones are kept.
      const [low, high] = from < to ? [from, to] : [to, from];
      setSelected(
        shown
          .slice(low, high + 1)
          .filter(selectable)
          .map((item) => item.name),
      );
      return;
    }
    setSelected([entry.name]);
  };

  // Makes the folder through main and shows the listing that comes back, with the new folder
  // selected. An empty name just closes the row.
  const makeFolder = () => {
    const folderName = newFolder?.trim() ?? "";
    if (!folderName) {
      setNewFolder(null);
      return;
    }
    api.makeFolder(op.dialogId, folder, folderName).then(
      (result) => {
        if (result.error) {
          // The row stays open with its text, so the user can change the name and try again.
          setNotice(result.error.message);
          return;
        }
        setNewFolder(null);
        applyListing(result, folder);
        setSelected([folderName]);
      },
      () => setNotice("The folder could not be made."),
    );
  };

  // Goes to a typed location. A leading slash makes it absolute; anything else counts from the
  // current folder. From /home/ada/Documents, "boards" leads to /home/ada/Documents/boards and
  // "../Downloads" to /home/ada/Downloads.
  const goTo = (target: string) => {
    setLocation(null);
    open(target.startsWith("/") ? joinPath("/", target) : joinPath(folder, target));
  };

  const moveSelection = (step: number) => {
    if (shown.length === 0) return;
    const current = shown.findIndex((entry) => entry.name === selected.at(-1));
    // Stops at both ends instead of wrapping: in the last of three rows, index 2, a step down
    // gives min(2, 3) and stays at 2. With no selection in view, either arrow picks the first row.
    const next = shown[Math.min(shown.length - 1, Math.max(0, current < 0 ? 0 : current + step))];
    if (!next) return;
    setSelected([next.name]);
    if (view.saving && next.kind === "file") setName(next.name);
    // The name is escaped because a quote or backslash in it would otherwise break the selector.
    list.current
      ?.querySelector(`[data-name="${CSS.escape(next.name)}"]`)
      ?.scrollIntoView({ block: "nearest" });
  };

  // Keys of the whole card, reached by bubbling from whichever part has the focus.
  const onKeyDown = (event: KeyboardEvent) => {
    // In a field the arrows and Backspace belong to the text or the menu, so the list shortcuts
    // are skipped there.
    const inField = event.target instanceof HTMLInputElement || event.target instanceof HTMLSelectElement;
    if (event.key === "Escape") {
      event.preventDefault();
      // Escape closes one layer at a time, from the question down to the new folder row and the
      // location field, and cancels the dialog only when none of them is open.
      if (replacing !== null) setReplacing(null);
      else if (newFolder !== null) setNewFolder(null);
      else if (location !== null) setLocation(null);
      else cancel();
      return;
    }
    // While the question shows, the remaining shortcuts are off, so the list behind it cannot
    // change. Enter still presses its focused button, as the browser does that itself.
    if (replacing !== null) return;
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "h") {
      event.preventDefault();
      setShowHidden((now) => !now);
    } else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "l") {
      event.preventDefault();
      setLocation(folder);
    } else if (!inField && event.key === "ArrowDown") {
      event.preventDefault();
      moveSelection(1);
    } else if (!inField && event.key === "ArrowUp") {
      event.preventDefault();
      moveSelection(-1);
    } else if (!inField && event.key === "Backspace") {
      event.preventDefault();
      open(parentOf(folder));
    } else if (event.key === "Enter" && !(event.target instanceof HTMLButtonElement)) {
      // Among the text fields, only the file name accepts the dialog on Enter. The location and
      // new folder fields have their own meaning for that key.
      if (event.target instanceof HTMLInputElement && event.target.name !== "file-name") return;
      event.preventDefault();
      accept();
    }
  };

  // A save needs a name that is more than spaces. An open needs a selection, or a folder picker
  // whose current folder has been listed.
  const acceptDisabled = view.saving
    ? name.trim().length === 0
    : selected.length === 0 && !(view.pickFolders && listing.state === "ready");

  return (
    <div
      className="dh-card dh-file-dialog"
      ref={card}
      role="dialog"
      aria-modal="true"
      aria-labelledby="dh-file-title"
      // focusable, so that a press on its blank parts moves the focus into it (closing the location field)
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      <header className="dh-file-header">
        <div id="dh-file-title" className="dh-file-title">
          {view.title}
        </div>
        {view.message ? <div className="dh-file-message">{view.message}</div> : null}
      </header>
      <div className="dh-file-toolbar">
        <button
          type="button"
          className="dh-icon-button"
          aria-label="Enclosing folder"
          title="Enclosing folder"
          disabled={folder === "/"}
          onClick={() => open(parentOf(folder))}
        >
          <svg viewBox="0 0 20 20" aria-hidden="true">
            <path d="M12.5 4.5 7 10l5.5 5.5" />
          </svg>
        </button>
        {location === null ? (
          <nav className="dh-path-bar" aria-label="Folder path">
            {pathSegments(folder).map((segment, index, all) => (
              <Fragment key={segment.path}>
                {index > 1 ? (
                  <span className="dh-crumb-separator" aria-hidden="true">
                    ›
                  </span>
                ) : null}
                <button
                  type="button"
                  className={index === all.length - 1 ? "dh-crumb dh-crumb-current" : "dh-crumb"}
                  onClick={() => open(segment.path)}
                >
                  {segment.label}
                </button>
              </Fragment>
            ))}
            <button
              type="button"
              className="dh-crumb-edit"
              aria-label="Type a location"
              title="Type a location (Ctrl+L)"
              onClick={() => setLocation(folder)}
            />
          </nav>
        ) : (
          <input
            className="dh-location"
            name="location"
            aria-label="Location"
            // biome-ignore lint/a11y/noAutofocus: the field appears because the user asked to type
            autoFocus
            value={location}
            spellCheck={false}
            onChange={(event) => setLocation(event.target.value)}
            onKeyDown={(event) => {
              // Enter goes to the typed folder and stops here. Escape is not caught, so it reaches
              // the card, which closes the field.
              if (event.key === "Enter") {
                event.preventDefault();
                event.stopPropagation();
                goTo(location);
              }
            }}
            onBlur={(event) => {
              // Only a move to another part of the dialog ends typing: the window losing the
              // focus, or the page below taking it, leaves the typed location as it is.
              if (event.relatedTarget instanceof Node && card.current?.contains(event.relatedTarget))
                setLocation(null);
            }}
          />
        )}
        {view.createFolders ? (
          <button
            type="button"
            className="dh-icon-button"
            aria-label="New folder"
            title="New folder"
            onClick={() => setNewFolder("")}
          >
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <path d="M2 5.5A1.5 1.5 0 0 1 3.5 4h4l1.8 1.8h7.2A1.5 1.5 0 0 1 18 7.3v7.2A1.5 1.5 0 0 1 16.5 16h-13A1.5 1.5 0 0 1 2 14.5Z M10 8.5v5 M7.5 11h5" />
            </svg>
          </button>
        ) : null}
      </div>
      <div className="dh-file-main">
        <nav className="dh-places" aria-label="Places">
          {view.places.map((place) => (
            <button
              key={place.path}
              type="button"
              className={place.path === folder ? "dh-place dh-place-current" : "dh-place"}
              onClick={() => open(place.path)}
              title={place.path}
            >
              <PlaceSymbol label={place.label} />
              <span>{place.label}</span>
            </button>
          ))}
        </nav>
        <div className="dh-list-pane">
          <div className="dh-list-head" aria-hidden="true">
            <span>Name</span>
            <span>Size</span>
            <span>Modified</span>
          </div>
          <div
            className="dh-list"
            ref={list}
            role="listbox"
            aria-label="Folder contents"
            aria-multiselectable={view.multiple}
            tabIndex={0}
          >
            {newFolder !== null ? (
              <div className="dh-entry dh-entry-new">
                <FolderSymbol />
                <input
                  className="dh-new-folder"
                  name="new-folder"
                  aria-label="New folder name"
                  // biome-ignore lint/a11y/noAutofocus: the field appears because the user asked for a folder
                  autoFocus
                  placeholder="Folder name"
                  value={newFolder}
                  onChange={(event) => setNewFolder(event.target.value)}
                  onKeyDown={(event) => {
                    // Makes the folder without accepting the dialog. Escape passes on to the card,
                    // which closes this row.
                    if (event.key === "Enter") {
                      event.preventDefault();
                      event.stopPropagation();
                      makeFolder();
                    }
                  }}
                />
              </div>
            ) : null}
            {listing.state === "loading" ? <div className="dh-list-note">Loading…</div> : null}
            {listing.state === "failed" ? (
              <div className="dh-list-note dh-error">{listing.message}</div>
            ) : null}
            {listing.state === "ready" && shown.length === 0 && newFolder === null ? (
              <div className="dh-list-note">This folder is empty.</div>
            ) : null}
            {shown.map((entry) => {
              const isSelected = selected.includes(entry.name);
              const dim = !selectable(entry) && entry.kind !== "folder";
              return (
                <div
                  key={entry.name}
                  data-name={entry.name}
                  role="option"
                  aria-selected={isSelected}
                  aria-disabled={dim || undefined}
                  tabIndex={-1}
                  className={`dh-entry${isSelected ? " dh-entry-selected" : ""}${dim ? " dh-entry-dim" : ""}`}
                  onClick={(event) => click(entry, event)}
                  onDoubleClick={() => !dim && activate(entry)}
                  onKeyDown={() => undefined}
                >
                  {entry.kind === "folder" ? <FolderSymbol /> : <FileSymbol />}
                  <span className="dh-entry-name">{entry.name}</span>
                  <span className="dh-entry-size">{entry.kind === "file" ? formatSize(entry.size) : ""}</span>
                  <span className="dh-entry-date">{formatModified(entry.modifiedMs)}</span>
                </div>
              );
            })}
            {listing.state === "ready" && listing.truncated ? (
              <div className="dh-list-note">Only the first entries of this folder are shown.</div>
            ) : null}
          </div>
        </div>
      </div>
      {notice ? (
        <div className="dh-notice" role="status">
          {notice}
        </div>
      ) : null}
      <footer className="dh-file-footer">
        {view.saving ? (
          <label className="dh-name-field">
            <span>Name</span>
            <input
              ref={nameField}
              name="file-name"
              value={name}
              spellCheck={false}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
        ) : (
          <div className="dh-spacer" />
        )}
        {view.filters.length > 0 ? (
          <select
            className="dh-filter"
            aria-label="File type"
            value={filterIndex}
            onChange={(event) => setFilterIndex(Number(event.target.value))}
          >
            {view.filters.map((item, index) => (
              <option key={`${item.name}-${item.extensions.join(",")}`} value={index}>
                {item.name}
              </option>
            ))}
          </select>
        ) : null}
        <div className="dh-buttons">
          <button type="button" className="dh-button" onClick={cancel}>
            Cancel
          </button>
          <button type="button" className="dh-button dh-primary" disabled={acceptDisabled} onClick={accept}>
            {view.buttonLabel}
          </button>
        </div>
      </footer>
      {replacing !== null ? (
        <div className="dh-confirm-layer">
          <div
            className="dh-card dh-confirm"
            role="alertdialog"
            aria-modal="true"
            aria-labelledby="dh-confirm-text"
          >
            <div id="dh-confirm-text" className="dh-message-text">
              “{replacing}” already exists. Do you want to replace it?
            </div>
            <div className="dh-message-detail">Replacing it will overwrite its contents.</div>
            <div className="dh-buttons">
              <button type="button" className="dh-button" onClick={() => setReplacing(null)}>
                Cancel
              </button>
              <button
                type="button"
                className="dh-button dh-primary dh-danger"
                // biome-ignore lint/a11y/noAutofocus: the confirmation takes the keyboard while it shows
                autoFocus
                onClick={() => {
                  // Closes the question first, as save may answer and end the dialog. The name in
                  // the field is the one asked about, whether it was typed or set by a double
                  // click.
                  setReplacing(null);
                  save(true);
                }}
              >
                Replace
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
