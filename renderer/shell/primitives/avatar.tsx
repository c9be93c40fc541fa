/**
 * The one avatar of the window: the picture (loaded without a referrer,
 * empty alt text) or, without one or when it fails, the initials: "pair"
 * from the name's first two pieces at 0.4 × the size, "first" its first
 * character. App file addresses ("drovi://file/…") load through the
 * page's file route.
 */
import { useState } from "react";
import { cn } from "../styles/class-names.js";
import { getWindowApi } from "../window-api/window-api-accessor.js";
import { nameInitials } from "./name-initials.js";

export interface AvatarProps {
  url?: string | null;
  name: string;
  size: number;
  initials?: "pair" | "first";
  className?: string;
}

export function avatarInitials(name: string, initials: "pair" | "first"): string {
  if (initials === "pair") return nameInitials(name);
  const first = Array.from(name.trim())[0];
  return first === undefined ? "?" : first.toUpperCase();
}

/** The picture's address as the page loads it: app file addresses go through the file route. */
export function avatarPictureUrl(url: string): string {
  const fileUrl = getWindowApi()?.host?.fileUrl;
  return url.startsWith("drovi://") && typeof fileUrl === "function" ? fileUrl(url) : url;
}

export function Avatar({ url, name, size, initials = "pair", className }: AvatarProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = typeof url === "string" && url !== "" && failed !== url;
  return (
    <span
      data-slot="avatar"
      className={cn(
        "inline-flex shrink-0 items-center justify-center overflow-hidden rounded-full bg-segment font-medium text-secondary-foreground select-none",
        className,
      )}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.4) }}
    >
      {showPicture ? (
        <img
          src={avatarPictureUrl(url)}
          alt=""
          referrerPolicy="no-referrer"
          className="size-full object-cover"
          onError={() => setFailed(url)}
        />
      ) : (
        avatarInitials(name, initials)
      )}
    </span>
  );
}
