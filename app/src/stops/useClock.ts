import { useEffect, useState } from "react";
import { usePlatform } from "../backend/platform";

/** The platform's time, again every `everyMs` while `running`: a waiting clock needs minutes, not seconds. */
export function useClock(running: boolean, everyMs = 30_000): Date {
  const { now } = usePlatform();
  const [at, setAt] = useState(() => now());
  useEffect(() => {
    if (!running) return;
    setAt(now());
    const id = setInterval(() => setAt(now()), everyMs);
    return () => clearInterval(id);
  }, [running, everyMs, now]);
  return at;
}
