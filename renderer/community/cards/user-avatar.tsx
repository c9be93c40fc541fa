/**
 * A person's round picture; without one, a badge with the first letter of
 * the handle on the handle's colour; without a handle, a plain grey badge.
 */

import { cn } from "../../shell/styles/class-names.js";
import { avatarColor } from "../community-rules.js";

export const NO_HANDLE_AVATAR_COLOR = "#9a9a9a";

export interface UserAvatarProps {
  handle?: string | null;
  avatarUrl?: string | null;
  size?: number;
  className?: string;
}

/** The letter of a handle's badge: its first character after a leading "@", upper-cased. */
export function avatarLetter(handle: string): string {
  const bare = handle.startsWith("@") ? handle.slice(1) : handle;
  return Array.from(bare)[0]?.toUpperCase() ?? "";
}

export function UserAvatar({ handle, avatarUrl, size = 24, className }: UserAvatarProps) {
  const box = { width: size, height: size };
  if (avatarUrl) {
    return (
      <img
        src={avatarUrl}
        alt=""
        referrerPolicy="no-referrer"
        data-slot="user-avatar"
        className={cn("shrink-0 rounded-full object-cover", className)}
        style={box}
      />
    );
  }
  return (
    <span
      aria-hidden="true"
      data-slot="user-avatar"
      className={cn(
        "inline-flex shrink-0 select-none items-center justify-center rounded-full font-medium text-white",
        className,
      )}
      style={{
        ...box,
        fontSize: Math.round(size * 0.45),
        backgroundColor: handle ? avatarColor(handle) : NO_HANDLE_AVATAR_COLOR,
      }}
    >
      {handle ? avatarLetter(handle) : null}
    </span>
  );
}
