// A part of a screen fetched the first time it is shown (a workspace, a form or a chat behind a tab, a dialog), so
// the first download holds only what is shown at once. Not React's lazy/Suspense: a suspended part's content is held
// back for a while after its code arrives (React spaces out reveals), and a part shown at start must not wait for that.
import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { Spinner } from "./spinner";

const WAITING = (
  <div role="status" className="flex items-center justify-center gap-2 p-6 text-gray-600">
    <Spinner /> Cargando...
  </div>
);

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = WAITING): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // the next showing tries again (the signal may be back)
        loading = null;
        throw error;
      },
    ));
  function Part(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Component) return;
      let live = true;
      start().then(
        (c) => live && setComponent(() => c),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Component]);
    if (Component) return <Component {...props} />;
    if (failed) {
      return (
        <p role="alert" className="p-6 text-center text-red-700">
          No se pudo cargar esta parte de la aplicación. Comprueba la conexión y vuelve a abrirla.
        </p>
      );
    }
    return <>{fallback}</>;
  }
  return Part;
}
