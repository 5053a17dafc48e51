import { useSyncExternalStore } from "react";

/** Tailwind's `md` breakpoint: narrower than this counts as a phone. */
export const MOBILE_BREAKPOINT = 768;
const QUERY = `(max-width: ${MOBILE_BREAKPOINT - 0.02}px)`;

function isNarrow(): boolean {
  if (typeof window === "undefined") return false;
  // Web views without matchMedia still report their width.
  return typeof window.matchMedia === "function" ? window.matchMedia(QUERY).matches : window.innerWidth < MOBILE_BREAKPOINT;
}

function subscribe(onChange: () => void): () => void {
  const media = typeof window.matchMedia === "function" ? window.matchMedia(QUERY) : null;
  media?.addEventListener("change", onChange);
  window.addEventListener("resize", onChange);
  return () => {
    media?.removeEventListener("change", onChange);
    window.removeEventListener("resize", onChange);
  };
}

/** True below the `md` breakpoint; follows resizes and rotation. */
export function useIsMobile(): boolean {
  return useSyncExternalStore(subscribe, isNarrow, () => false);
}
