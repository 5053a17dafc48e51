// The notice that a new version of the app is ready; it stays until the user moves to it.
import { useSyncExternalStore } from "react";
import { Button } from "../ui/button";
import { applyUpdate, onUpdateChange, updateWaiting } from "./updates";

export function AvisoActualizacion() {
  const waiting = useSyncExternalStore(onUpdateChange, updateWaiting, () => false);
  if (!waiting) return null;
  return (
    <div
      role="status"
      className="fixed inset-x-0 bottom-4 z-50 mx-auto flex w-[calc(100%-2rem)] max-w-md items-center justify-between gap-3 rounded-lg bg-gray-900 p-3 text-sm text-white shadow-lg"
    >
      <span>Actualización disponible: hay una versión nueva de la aplicación.</span>
      <Button size="sm" variant="secondary" onClick={applyUpdate}>
        Actualizar
      </Button>
    </div>
  );
}
