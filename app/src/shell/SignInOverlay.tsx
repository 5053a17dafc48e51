// The phone sign-in overlay of the root screen, apart so its dialog is fetched only when it is opened.
import { Dialog } from "radix-ui";
import { Button } from "../ui/button";

export function SignInOverlay({ open, onOpenChange, failure, onSignIn }: { open: boolean; onOpenChange: (open: boolean) => void; failure: string | null; onSignIn: () => void }) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-40 bg-black/60" />
        <Dialog.Content className="fixed left-1/2 top-1/2 z-40 grid w-[calc(100%-2rem)] max-w-sm -translate-x-1/2 -translate-y-1/2 gap-4 rounded-xl bg-white p-6 text-center shadow-xl">
          <Dialog.Title className="text-xl font-bold text-gray-900">Inicia sesión</Dialog.Title>
          <Dialog.Description className="text-gray-600">Usa tu cuenta de Google para acceder rápidamente.</Dialog.Description>
          {failure && (
            <p role="alert" className="rounded-md bg-red-50 p-2 text-sm text-red-700">
              {failure}
            </p>
          )}
          <Button onClick={onSignIn}>Iniciar sesión con Google</Button>
          <Dialog.Close asChild>
            <Button variant="ghost">Cancelar</Button>
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
