// The dispatcher's own screens: waiting, failures and the carrier's review outcome.

import type { ReactNode } from "react";
import { Button } from "../ui/button";

/**
 * The height is a share of the window rather than of the parent, so a screen looks centred even
 * where its container has no height of its own.
 */
function Centered({ children }: { children: ReactNode }) {
  return <div className="flex min-h-[60vh] items-center justify-center p-6">{children}</div>;
}

/**
 * Holds no reload logic; what a reload means is decided by whoever passes the callback.
 */
function ReloadButton({ onReload }: { onReload: () => void }) {
  return (
    <Button onClick={onReload} className="mt-4">
      Recargar
    </Button>
  );
}

/**
 * The status role lets screen readers announce the text without interrupting, while the turning
 * ring is hidden from them.
 */
export function Cargando() {
  return (
    <Centered>
      <div role="status" className="flex flex-col items-center gap-3 text-gray-600">
        <span aria-hidden className="h-10 w-10 animate-spin rounded-full border-4 border-blue-200 border-t-blue-600" />
        <p>Cargando...</p>
      </div>
    </Centered>
  );
}

/**
 * Only the text carries the alert role, so it is announced at once and the button stays out of the
 * message.
 */
export function ErrorConRecarga({ text, onReload }: { text: string; onReload: () => void }) {
  return (
    <Centered>
      <div className="text-center">
        <p role="alert" className="font-medium text-red-600">
          {text}
        </p>
        <ReloadButton onReload={onReload} />
      </div>
    </Centered>
  );
}

/**
 * For a carrier whose estado_aprobacion is exactly "pendiente"; one without any state gets the
 * dashboard instead. The ring is decoration: nothing here polls, so an approval shows only after
 * the record is loaded again.
 */
export function VerificacionPendiente() {
  return (
    <Centered>
      <div className="max-w-md text-center">
        <span aria-hidden className="mx-auto mb-4 block h-14 w-14 animate-spin rounded-full border-4 border-yellow-200 border-t-yellow-500" />
        <h1 className="mb-2 text-2xl font-bold text-gray-900">Verificación Pendiente</h1>
        <p className="mb-4 text-gray-600">
          Tu perfil está siendo revisado por nuestro equipo. Recibirás una notificación una vez que tu cuenta sea aprobada.
        </p>
        <p className="rounded-lg border border-yellow-200 bg-yellow-50 p-3 text-sm text-yellow-800">
          Este proceso puede tomar hasta 24-48 horas.
        </p>
      </div>
    </Centered>
  );
}

/**
 * For a carrier marked "rechazado". It takes no props and offers no button, so the user's only way
 * on is the contact named in the text.
 */
export function SolicitudRechazada() {
  return (
    <Centered>
      <div className="max-w-md text-center">
        <span aria-hidden className="mx-auto mb-4 flex h-14 w-14 items-center justify-center rounded-full bg-red-100 text-2xl">
          ❌
        </span>
        <h1 className="mb-2 text-2xl font-bold text-gray-900">Solicitud Rechazada</h1>
        <p className="text-gray-600">
          Lo sentimos, tu solicitud no ha sido aprobada. Por favor, contacta con el administrador para más información.
        </p>
      </div>
    </Centered>
  );
}
