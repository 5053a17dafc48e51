// A part of a screen fetched the first time it is shown (a form or a chat behind a tab), so the screen's first
// download holds only what it shows at once.
import { lazy, Suspense, type ComponentType } from "react";
import { Spinner } from "./spinner";

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function Part(props: P) {
    return (
      <Suspense
        fallback={
          <div className="flex items-center justify-center gap-2 p-6 text-gray-600">
            <Spinner /> Cargando...
          </div>
        }
      >
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Part;
}
