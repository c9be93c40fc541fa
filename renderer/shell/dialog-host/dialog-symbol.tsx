/** The symbols of the dialogs: message kinds, folders and files, drawn inline. */

const MESSAGE_SYMBOLS = {
  info: { className: "dh-symbol-info", mark: "i" },
  question: { className: "dh-symbol-question", mark: "?" },
  warning: { className: "dh-symbol-warning", mark: "!" },
  error: { className: "dh-symbol-error", mark: "×" },
} as const;

/**
 * Looks up the class and mark for one of four kinds. The host's message boxes can also have the
 * type "none", which has no entry here, so such a box must be drawn without this symbol. The
 * warning's mark sits lower, at 31 instead of 27.5, because a triangle is widest at its base.
 */
export function DialogSymbol(props: { type: keyof typeof MESSAGE_SYMBOLS }) {
  const symbol = MESSAGE_SYMBOLS[props.type];
  return (
    <svg className={`dh-symbol ${symbol.className}`} viewBox="0 0 40 40" aria-hidden="true">
      {props.type === "warning" ? (
        <path d="M20 3 L38 35 H2 Z" className="dh-symbol-shape" strokeLinejoin="round" />
      ) : (
        <circle cx="20" cy="20" r="18" className="dh-symbol-shape" />
      )}
      <text x="20" y={props.type === "warning" ? 31 : 27.5} textAnchor="middle" className="dh-symbol-mark">
        {symbol.mark}
      </text>
    </svg>
  );
}

/**
 * Hidden from assistive technology, as the row's text already gives the name.
 */
export function FolderSymbol() {
  return (
    <svg className="dh-entry-symbol dh-folder-symbol" viewBox="0 0 20 20" aria-hidden="true">
      <path d="M2 5.5A1.5 1.5 0 0 1 3.5 4h4l1.8 1.8h7.2A1.5 1.5 0 0 1 18 7.3v7.2A1.5 1.5 0 0 1 16.5 16h-13A1.5 1.5 0 0 1 2 14.5Z" />
    </svg>
  );
}

export function FileSymbol() {
  return (
    <svg className="dh-entry-symbol dh-file-symbol" viewBox="0 0 20 20" aria-hidden="true">
      <path d="M5 2.5h6.5L16 7v10a.5.5 0 0 1-.5.5h-10A.5.5 0 0 1 5 17Z" />
      <path d="M11.5 2.5V7H16" className="dh-file-fold" />
    </svg>
  );
}

/**
 * Outlines on a 20 by 20 grid, keyed by the label main sends, with its exact spelling and case.
 */
const PLACE_PATHS: Record<string, string> = {
  Home: "M3 9.5 10 3.5l7 6V17h-4.5v-4.5h-5V17H3Z",
  Documents: "M5 2.5h6.5L16 7v10.5H5Z M7.5 10h6 M7.5 13h6",
  Downloads: "M10 3v9 M6 8.5 10 12.5 14 8.5 M4 16.5h12",
  Desktop: "M2.5 4h15v9.5h-15Z M7 17h6 M10 13.5V17",
  Projects: "M3 6h5l1.5 1.5H17v8.5H3Z M3 6V4.5h4",
  Computer: "M3.5 4h13v8.5h-13Z M2 16h16",
};

/**
 * A label without an outline of its own, "Music" for instance, gets the one for Projects, so a new
 * place still has a symbol.
 */
export function PlaceSymbol(props: { label: string }) {
  return (
    <svg className="dh-place-symbol" viewBox="0 0 20 20" aria-hidden="true">
      <path d={PLACE_PATHS[props.label] ?? PLACE_PATHS.Projects} />
    </svg>
  );
}
