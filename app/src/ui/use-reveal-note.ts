import { useCallback, useEffect, useRef, useState, type RefObject } from "react";

/**
 * For a note shown away from the button that caused it, such as a save at the foot of a long form.
 * `reveal()` brings the element into view once the note has rendered. It counts calls rather than
 * watching the text, so a second press that repeats the same refusal still answers visibly.
 */
export function useRevealNote<T extends HTMLElement = HTMLDivElement>(): readonly [RefObject<T | null>, () => void] {
  const ref = useRef<T>(null);
  const [calls, setCalls] = useState(0);
  useEffect(() => {
    // jsdom has no scrollIntoView
    if (calls > 0) ref.current?.scrollIntoView?.({ block: "nearest" });
  }, [calls]);
  const reveal = useCallback(() => setCalls((n) => n + 1), []);
  return [ref, reveal];
}
