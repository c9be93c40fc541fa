/**
 * The release notes built into this version of the window, newest first.
 * A version is three dot-separated whole numbers and a date a "YYYY-MM-DD"
 * day; a description is one or two plain sentences, with spans between
 * back-quotes shown as inline code and a blank line between paragraphs.
 */
export interface ReleaseNoteItem {
  /**
   * The test of the built-in table refuses a title that is blank or only spaces.
   */
  title: string;
  /**
   * ReleaseNoteText splits this at the back-quotes and shows every second piece as code: "Press
   * `Ctrl+Z` after Apply" gives three pieces, and the middle one is the code. Back-quotes must
   * therefore come in pairs; with one left open, the rest of the text would turn into code. There
   * is no escape for a literal back-quote. Paragraphs are parted by "\n\n", as in "Parameters you
   * can drag"; ReleaseNoteText does not split at them, so that falls to its caller.
   */
  description: string;
}

/**
 * The version decides whether a note is offered and the date only labels it, so correcting a date
 * never changes who sees the note.
 */
export interface ReleaseNote {
  /**
   * compareVersions turns each part into a number, so a suffix does harm without any error. With
   * "0.7.33-beta" the last part becomes NaN; against a running 0.7.33 the comparison yields NaN,
   * which is not at or below zero, and unseenReleaseNotes leaves the note out. A leading "v"
   * spoils the first part in the same way.
   */
  version: string;
  /**
   * The labels append a midnight UTC time to this text, so it must be a bare day: a value that
   * already carries a time gives an invalid date, and formatting that throws a RangeError. Month
   * and day need both digits, because the test compares dates as text, where "2026-12-9" would
   * come after "2026-12-17". Two releases may share a day, as 0.7.29 and 0.7.28 do.
   */
  date: string;
  /**
   * The type allows an empty list, and unseenReleaseNotes skips such a release, so it never
   * produces an empty entry. The built-in table is held to three or four items per release by its
   * test.
   */
  items: readonly ReleaseNoteItem[];
}

/**
 * The order here is the order shown: unseenReleaseNotes filters the table and never sorts it, so a
 * new release goes on top, even when it shares its date with the one below. Its version must not
 * be ahead of the running one, or the note is held back: 0.7.33 is not offered while 0.7.32 runs.
 * The test expects exactly ten entries, from 0.7.32 down to 0.7.23, so adding or dropping a
 * release means changing that test as well.
 */
export const RELEASE_NOTES: readonly ReleaseNote[] = [
  {
    version: "0.7.32",
    date: "2026-12-17",
    items: [
      {
        title: "What’s new in the title bar",
        description:
          "After an update, the home screen offers the notes of every release you have not seen yet. Open them once and the button steps aside until the next release.",
      },
      {
        title: "Folder dialogs keep your typing",
        description:
          "A location you are typing in a folder dialog stays put when a menu behind the dialog closes late. The keyboard stays in the dialog until you answer it.",
      },
      {
        title: "Faster project home",
        description: "The file list of the project home refreshes in place instead of clearing first.",
      },
    ],
  },
  {
    version: "0.7.31",
    date: "2026-12-16",
    items: [
      {
        title: "Parameters you can drag",
        description:
          "Drag a parameter's label to change its value in steps of the design's grid; hold Shift for ten steps at a time.\n\nChanges stay staged until you press Apply, so one rebuild takes them all.",
      },
      {
        title: "Undo for applied values",
        description: "Press `Ctrl+Z` after Apply to go back to the values the design had before.",
      },
      {
        title: "Clearer build failures",
        description:
          "A design the CAD runtime refuses keeps your staged values and shows the line of the source that failed.",
      },
    ],
  },
  {
    version: "0.7.30",
    date: "2026-12-15",
    items: [
      {
        title: "Bill of materials view",
        description:
          "A `bom.json` in the project opens as a parts table with quantities, suppliers and prices, grouped by design.",
      },
      {
        title: "README as a document",
        description: "The project's `product/README.md` opens as a formatted document beside the chat.",
      },
      {
        title: "Export dialog remembers its choices",
        description:
          "STEP, STL and GLB exports start from the format and folder you used last for that design.",
      },
      {
        title: "Smoother opening",
        description:
          "Opening a project covers the review area while it loads, then fades to the project home.",
      },
    ],
  },
  {
    version: "0.7.29",
    date: "2026-12-13",
    items: [
      {
        title: "Stop keeps the answer so far",
        description:
          "Stopping a run keeps the text the agent had written, marked as stopped, in the window and in the saved conversation.",
      },
      {
        title: "Honest connection notices",
        description:
          "A key the provider refuses ends the run with the sign-in card at once instead of retrying as a dropped connection.",
      },
      {
        title: "Quieter terminal",
        description:
          "Engine protocol lines now go to the log files; the terminal shows the address, warnings and errors.",
      },
    ],
  },
  {
    version: "0.7.28",
    date: "2026-12-13",
    items: [
      {
        title: "Recent projects on home",
        description:
          "The four projects you opened last sit below the home prompt, with a dot for a session that is still running.",
      },
      {
        title: "Use a folder as a project",
        description:
          "Open a folder that already holds your files and Drovi makes it a project without touching what is there.",
      },
      {
        title: "All projects page",
        description: "See every project at once, with its cover, and open or remove it from its card.",
      },
    ],
  },
  {
    version: "0.7.27",
    date: "2026-12-12",
    items: [
      {
        title: "Studio lighting in the viewer",
        description:
          "Models show in soft studio light with their material finishes; drag with the right button to turn the light.",
      },
      {
        title: "Measure between faces",
        description:
          "Pick two faces or edges in the 3D viewer to read the distance and the angle between them.",
      },
      {
        title: "Exact STEP edges",
        description: "Edges drawn over a STEP model follow the exact curves of the part instead of its mesh.",
      },
    ],
  },
  {
    version: "0.7.26",
    date: "2026-12-12",
    items: [
      {
        title: "Paint marks for the agent",
        description:
          "Paint over a region of a model and ask about it in the chat; the agent receives the marked faces with your message.",
      },
      {
        title: "Mentions in the composer",
        description:
          "Type `@` in the composer to mention a design, a file or a part of the bill of materials.",
      },
      {
        title: "Photos stay sharp and small",
        description: "Large photos are turned into JPEG files under 10 MiB before they are sent.",
      },
      {
        title: "Queued prompts",
        description:
          "Send while a run is busy and your prompt waits in the queue; edit or remove it before it starts.",
      },
    ],
  },
  {
    version: "0.7.25",
    date: "2026-12-10",
    items: [
      {
        title: "CAD runtime set-up in the background",
        description:
          "The Python CAD runtime installs on the first start while you work, with its progress in a card at the bottom of the window.",
      },
      {
        title: "KiCad found on its own",
        description:
          "Drovi looks for `kicad-cli` where KiCad installs it; choose another path in Settings when yours lives elsewhere.",
      },
      {
        title: "Health check for runtimes",
        description: "Settings shows whether each runtime is ready and repairs a damaged one with one click.",
      },
    ],
  },
  {
    version: "0.7.24",
    date: "2026-12-09",
    items: [
      {
        title: "Claude and Codex engines",
        description:
          "Sessions run on the Claude agent or on Codex with any provider you configured; pick the model per session.",
      },
      {
        title: "Provider keys checked on save",
        description: "Adding a key validates it against the provider and lists the models it can use.",
      },
      {
        title: "Session titles",
        description:
          "New sessions name themselves after the first answer; rename one from its menu in the rail.",
      },
    ],
  },
  {
    version: "0.7.23",
    date: "2026-12-07",
    items: [
      {
        title: "Agent tools for outside clients",
        description:
          "Start the bridge program from another agent client's MCP settings to use the same CAD and PCB tools as the chat.",
      },
      {
        title: "Sessions survive a restart",
        description:
          "Conversations, unsent prompts and the open project come back after a restart; a run that was cut off says so.",
      },
      {
        title: "Light and dark",
        description: "The window follows the system's appearance, or the one you choose in Settings.",
      },
    ],
  },
];

/** The notes built into this version; empty in a build without any. */
export function releaseNotes(): readonly ReleaseNote[] {
  // Hands out the shared table itself, not a copy, so each call returns the same array. The
  // readonly type guards it only at compile time: a caller that wants another order should sort a
  // copy, because sorting in place would change the notes for every other reader. Filtering is
  // fine, since it builds a new array.
  return RELEASE_NOTES;
}
