/**
 * The drawing layer over the preview: each projected part (with a halo when
 * it is selected), the selected part's handles and the stroke in progress.
 * It never takes pointer input.
 */
import { MARK_PIN_RADIUS } from "../model/mark-constants.js";
import type { MarkScreenGeometry, MarkSetGeometry, Point } from "../model/mark-records.js";
import { arrowHead, markHandles, svgPointList } from "../model/screen-geometry.js";

/**
 * Draws one part from geometry already projected to view pixels. MarkOverlay uses it for stored
 * parts and for the unfinished stroke, so both look alike.
 */
export function MarkPartShape({
  geometry,
  color,
  width,
}: {
  geometry: MarkScreenGeometry;
  color: string;
  width: number;
}) {
  switch (geometry.kind) {
    case "pin":
      // A pin keeps its fixed radius whatever the part's width; width matters only to the box,
      // arrow and pen cases.
      return (
        <circle
          cx={geometry.at.x}
          cy={geometry.at.y}
          r={MARK_PIN_RADIUS}
          fill={color}
          stroke="#fff"
          strokeWidth={2}
        />
      );
    case "box":
      return (
        <polygon
          points={svgPointList(geometry.corners)}
          fill="none"
          stroke={color}
          strokeWidth={width}
          strokeLinejoin="round"
        />
      );
    case "arrow": {
      // The shaft is drawn only as far as shaftEnd, not to geometry.to, and the head is a separate
      // filled polygon. Both come from one arrowHead call, so they stay matched when width
      // changes.
      const { shaftEnd, head } = arrowHead(geometry.from, geometry.to, width);
      return (
        <g>
          <line
            x1={geometry.from.x}
            y1={geometry.from.y}
            x2={shaftEnd.x}
            y2={shaftEnd.y}
            stroke={color}
            strokeWidth={width}
            strokeLinecap="round"
          />
          <polygon points={svgPointList(head)} fill={color} />
        </g>
      );
    }
    case "pen":
      return (
        <polyline
          points={svgPointList(dotted(geometry.points))}
          fill="none"
          stroke={color}
          strokeWidth={width}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      );
    case "paint":
      // Paint gets no shape in this layer; of the components here, only SelectionHalo draws
      // something for it.
      return null;
  }
}

/** A one-point line still shows as a dot. */
function dotted(points: readonly Point[]): readonly Point[] {
  const [only] = points;
  // A polyline with a single point has no segment to stroke, so a second point 0.1 px away gives
  // the round caps something to paint: (10, 20) becomes (10, 20) and (10.1, 20.1). An empty list
  // passes through unchanged.
  return points.length === 1 && only ? [only, { x: only.x + 0.1, y: only.y + 0.1 }] : points;
}

export function SelectionHalo({ geometry }: { geometry: MarkScreenGeometry }) {
  const halo = {
    fill: "none",
    stroke: "#fff",
    strokeOpacity: 0.55,
    strokeWidth: 11,
    strokeLinecap: "round",
    strokeLinejoin: "round",
  } as const;
  switch (geometry.kind) {
    case "pin":
      // The ring is centred on radius 15 and covers 9.5 to 20.5 px, so it shows outside the pin,
      // whose own outline ends at 12.
      return <circle cx={geometry.at.x} cy={geometry.at.y} r={MARK_PIN_RADIUS + 4} {...halo} />;
    case "box":
      return <polygon points={svgPointList(geometry.corners)} {...halo} />;
    case "arrow":
      return (
        <line x1={geometry.from.x} y1={geometry.from.y} x2={geometry.to.x} y2={geometry.to.y} {...halo} />
      );
    case "pen":
    case "paint":
      // For paint the points are dab centres, so the halo is a line through them in dab order; the
      // geometry's radius is not used.
      return <polyline points={svgPointList(dotted(geometry.points))} {...halo} />;
  }
}

/** White 9 × 9 squares, corner radius 3, outlined in the mark colour. */
export function MarkHandles({ geometry, color }: { geometry: MarkScreenGeometry; color: string }) {
  return (
    <g data-slot="mark-handles">
      {markHandles(geometry).map((handle, index) => (
        <rect
          // handles keep their order: box corners, arrow ends
          // biome-ignore lint/suspicious/noArrayIndexKey: the handle index is its identity
          key={index}
          x={handle.x - 4.5}
          y={handle.y - 4.5}
          width={9}
          height={9}
          rx={3}
          fill="#fff"
          stroke={color}
          strokeWidth={1.75}
        />
      ))}
    </g>
  );
}

export interface MarkOverlayProps {
  set: MarkSetGeometry | undefined;
  selectedId: string | undefined;
  enabled: boolean;
  stroke: MarkScreenGeometry | undefined;
  /**
   * Colour and width apply only to the stroke in progress; stored parts bring their own.
   */
  color: string;
  width: number;
}

export function MarkOverlay({ set, selectedId, enabled, stroke, color, width }: MarkOverlayProps) {
  // The search covers projected parts only, so a selected part that does not project at the moment
  // gets no handles.
  const selected = set?.parts.find((entry) => entry.part.id === selectedId);
  // SVG paints in document order: each halo lies under its own part but over earlier parts, and
  // the handles and the current stroke come last so that no part covers them.
  return (
    <svg
      data-slot="mark-overlay"
      className="pointer-events-none absolute inset-0 size-full overflow-visible"
      aria-hidden="true"
    >
      {set?.parts.map(({ part, geometry }) => (
        <g key={part.id} data-mark-part={part.kind}>
          {enabled && part.id === selectedId ? <SelectionHalo geometry={geometry} /> : null}
          <MarkPartShape geometry={geometry} color={part.color} width={part.width} />
        </g>
      ))}
      {selected ? <MarkHandles geometry={selected.geometry} color={selected.part.color} /> : null}
      {stroke ? <MarkPartShape geometry={stroke} color={color} width={width} /> : null}
    </svg>
  );
}
