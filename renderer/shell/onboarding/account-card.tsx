/**
 * The signed-in account as a card that leans towards the pointer: tilted
 * by where the pointer is over it, with a highlight following it, and
 * upright again when the pointer leaves.
 */
import { type CSSProperties, useState } from "react";
import { Avatar } from "../primitives/avatar.js";
import { Button } from "../primitives/button.js";
import { BrandMarkImage } from "../settings/pages/brand-mark-image.js";

/**
 * The rotations are in degrees and the highlight position is in percent of the card's width and
 * height.
 */
export interface CardLean {
  rotateX: number;
  rotateY: number;
  highlightX: number;
  highlightY: number;
}

/**
 * Also the state before the first pointer move. The highlight rests at 78% across and 18% down,
 * not at the centre that cardLean(0.5, 0.5) would give.
 */
export const RESTING_LEAN: CardLean = { rotateX: 0, rotateY: 0, highlightX: 78, highlightY: 18 };

/**
 * toFixed returns a string; Number turns it back and drops trailing zeros, so -1.3333 becomes
 * -1.33 and -1.50 becomes -1.5.
 */
const round = (value: number, digits: number) => Number(value.toFixed(digits));

/** The lean for a pointer at fractions `x` and `y` (0 to 1) of the card's width and height. */
export function cardLean(x: number, y: number): CardLean {
  // The vertical position drives rotateX and the horizontal one rotateY, both 0 at the centre.
  // Across the card rotateX runs from 3 at the top to -3 at the bottom, and rotateY from -4 at the
  // left to 4 at the right.
  return {
    rotateX: round((0.5 - y) * 6, 2),
    rotateY: round((x - 0.5) * 8, 2),
    highlightX: round(x * 100, 1),
    highlightY: round(y * 100, 1),
  };
}

export interface OnboardingAccountCardProps {
  name: string;
  email?: string | undefined;
  avatarUrl?: string | undefined;
  /**
   * Disables the sign-out button while it is true.
   */
  busy?: boolean;
  /**
   * Without it the card shows no "Use another account" button.
   */
  onSignOut?: () => void;
}

export function OnboardingAccountCard({
  name,
  email,
  avatarUrl,
  busy = false,
  onSignOut,
}: OnboardingAccountCardProps) {
  const [lean, setLean] = useState<CardLean>(RESTING_LEAN);
  // The gradient reads the two custom properties set beside it, so a move changes only their
  // values and the transform. The cast is needed because CSSProperties does not know custom
  // property names.
  const style = {
    transform: `perspective(900px) rotateX(${lean.rotateX}deg) rotateY(${lean.rotateY}deg)`,
    "--card-highlight-x": `${lean.highlightX}%`,
    "--card-highlight-y": `${lean.highlightY}%`,
    backgroundImage:
      "radial-gradient(circle at var(--card-highlight-x) var(--card-highlight-y), color-mix(in srgb, white 14%, transparent), transparent 55%)",
  } as CSSProperties;
  return (
    <div
      data-slot="onboarding-account-card"
      style={style}
      onPointerMove={(event) => {
        // Measured at each move, since the box reflects the card's current tilt and place on the
        // screen.
        const box = event.currentTarget.getBoundingClientRect();
        // A box without size would make the divisions below give NaN or Infinity, which would end
        // up in the style.
        if (box.width <= 0 || box.height <= 0) return;
        setLean(cardLean((event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height));
      }}
      onPointerLeave={() => setLean(RESTING_LEAN)}
      className="relative flex flex-col gap-4 overflow-hidden rounded-2xl bg-card p-4 ring-1 ring-line transition-transform duration-150"
    >
      <svg
        aria-hidden="true"
        viewBox="0 0 120 120"
        className="pointer-events-none absolute -right-6 -bottom-8 size-40 text-foreground opacity-[0.06]"
        fill="none"
        stroke="currentColor"
      >
        <circle cx="60" cy="60" r="44" />
        <circle cx="60" cy="60" r="30" strokeDasharray="4 4" />
        <path d="M60 8v104M8 60h104" />
        <g transform="translate(44 44) scale(0.32)">
          <circle cx="50" cy="50" r="30" />
        </g>
      </svg>
      <div className="flex items-center gap-2">
        <BrandMarkImage size={26} />
        <span className="text-[13px] font-semibold">Drovi</span>
        <span className="ml-auto rounded-full bg-emerald-500/15 px-2 py-0.5 text-[11px] font-medium text-emerald-700 dark:text-emerald-400">
          Signed in
        </span>
      </div>
      <div className="flex min-w-0 items-center gap-3">
        <Avatar url={avatarUrl ?? null} name={name} size={40} initials="first" />
        <div className="flex min-w-0 flex-col">
          <span className="truncate text-[14px] font-medium">{name}</span>
          {email ? <span className="truncate text-xs text-muted-foreground">{email}</span> : null}
        </div>
      </div>
      <div className="flex items-center justify-between text-xs text-muted-foreground">
        <span>Connected account</span>
        {onSignOut ? (
          <Button variant="link" size="xs" disabled={busy} onClick={onSignOut}>
            Use another account
          </Button>
        ) : null}
      </div>
    </div>
  );
}
