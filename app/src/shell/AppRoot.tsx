// The root screen: the routed pages, the phone sign-in control below them, and the shell's
// one-time native start (permissions, stored phone user, configure-style location service).

import { useEffect, useRef, useState } from "react";
import { lazyPart } from "../ui/lazy";
import { BrowserRouter, useRoutes } from "react-router";
import type { PhoneUser } from "../background/device";
import { PHONE_SIGN_IN_NEEDS_APP } from "../background/device";
import {
  readStoredPhoneUser,
  runPermissionPass,
  signInWithGoogle,
  signOutPhone,
  startConfigureStyleService,
} from "../background/nativeSteps";
import { usePlatform } from "../backend/platform";
import { Button } from "../ui/button";
import { DialogHost } from "../ui/dialogs";
import { appRoutes } from "./routes";
import { AvisoActualizacion } from "./AvisoActualizacion";

// fetched when first opened, with the dialog it is made of
const SignInOverlay = lazyPart(() => import("./SignInOverlay").then((m) => m.SignInOverlay), null);

// read at call time so a test can stand in for the network
const platformFetch: typeof fetch = (input, init) => fetch(input, init);

/** Screens announce short updates here; nothing writes to it yet, so it stays empty and invisible. */
function Announcer() {
  // The element stays mounted while empty because screen readers announce changes inside a live
  // region that is already on the page.
  return <div aria-live="polite" role="status" className="sr-only" />;
}

// The plain history router: the pages load nothing through the router, so its data layer would only be weight.
function Pages() {
  return useRoutes(appRoutes);
}

/**
 * Uses || rather than ??, so an empty email counts as missing too: "" gives "¡Hola, usuario!".
 */
export function greeting(user: PhoneUser): string {
  return `¡Hola, ${user.email || "usuario"}!`;
}

export function AppRoot() {
  const { device, store, settings } = usePlatform();
  const [phoneUser, setPhoneUser] = useState<PhoneUser | null>(null);
  const [overlayOpen, setOverlayOpen] = useState(false);
  const [signInFailure, setSignInFailure] = useState<string | null>(null);
  const nativeStarted = useRef(false);

  useEffect(() => {
    if (nativeStarted.current || !device.isNativePlatform()) return;
    nativeStarted.current = true;
    void runPermissionPass(device);
    setPhoneUser(readStoredPhoneUser(store));
    void startConfigureStyleService(device, { functionsBaseUrl: settings.functionsBaseUrl, fetch: platformFetch, appName: settings.appName });
  }, [device, store, settings.functionsBaseUrl, settings.appName]);

  const openOverlay = () => {
    setSignInFailure(null);
    setOverlayOpen(true);
  };

  const signIn = async () => {
    setSignInFailure(null);
    const user = await signInWithGoogle(device, store, settings.functionsBaseUrl, platformFetch, (signedIn) => {
      setPhoneUser(signedIn);
      setOverlayOpen(false);
    });
    // in a browser the reason is always the same: phone sign-in lives in the phone app
    if (!user && !device.isNativePlatform()) setSignInFailure(PHONE_SIGN_IN_NEEDS_APP);
  };

  const signOut = async () => {
    await signOutPhone(device, store);
    setPhoneUser(null);
  };

  return (
    <>
      <div className="min-h-svh">
        <BrowserRouter>
          <Pages />
        </BrowserRouter>
      </div>
      <Announcer />
      <div className="flex flex-col items-center gap-2 py-6 text-sm">
        {phoneUser ? (
          <>
            <span>{greeting(phoneUser)}</span>
            <Button variant="outline" onClick={() => void signOut()}>
              Cerrar sesión
            </Button>
          </>
        ) : (
          <Button variant="outline" onClick={openOverlay}>
            Iniciar sesión
          </Button>
        )}
      </div>
      {overlayOpen && (
        <SignInOverlay open={overlayOpen} onOpenChange={setOverlayOpen} failure={signInFailure} onSignIn={() => void signIn()} />
      )}
      <DialogHost />
      <AvisoActualizacion />
    </>
  );
}
