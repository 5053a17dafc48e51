/*
 * Mounts the whole root screen over a fake platform and drives it through the DOM, covering route
 * choice, the phone sign-in control in a browser and the one-time start in the native shell. Each
 * test goes through renderAt, which puts the path into the real window address before mounting,
 * because the router reads it from there. The setup it returns exposes the fake device, store and
 * page, so a test can check what was called or stored as well as what is on screen. Console output
 * is silenced by spies and read back through allLines.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { PHONE_SIGN_IN_NEEDS_APP } from "../background/device";
import { FAKE_PHONE_USER } from "../test/fakeDevice";
import { AppRoot } from "./AppRoot";
import { authPlatform, fakeAuth, TestProviders } from "../test/render";

let consoleError: MockInstance<typeof console.error>;
let consoleInfo: MockInstance<typeof console.info>;
let consoleWarn: MockInstance<typeof console.warn>;
beforeEach(() => {
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
  consoleInfo = vi.spyOn(console, "info").mockImplementation(() => {});
  consoleWarn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
// Restoring mocks gives the console back but does not undo vi.stubGlobal, so the fetch stub of the
// Google sign-in test needs its own reset.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Keeps only the first argument of each call, and groups lines by level rather than by time. Tests
 * can therefore ask whether a line was logged, but not in which order.
 */
const allLines = () =>
  [...consoleError.mock.calls, ...consoleInfo.mock.calls, ...consoleWarn.mock.calls].map((call) => String(call[0]));

const shipper = { id: "u1", email: "c@x.es", full_name: "Carla", rol: "cliente", onboarding_completado: true };

/**
 * The default setup is built anew on each call, so tests share no store or call record. AppRoot
 * mounts its own DialogHost, hence dialogs={false} on the provider.
 */
function renderAt(path: string, setup = authPlatform(fakeAuth(shipper))) {
  window.history.replaceState(null, "", path);
  render(
    <TestProviders dialogs={false} platform={setup.platform}>
      <AppRoot />
    </TestProviders>,
  );
  return setup;
}

describe("route table", () => {
  // Letter case and trailing slashes, even doubled ones, must not change the page chosen.
  it.each(["/", "/Dashboard", "/dashboard", "/Dashboard/", "/DASHBOARD//"])("%s shows the dispatcher inside the layout", async (path) => {
    renderAt(path);
    expect(await screen.findByRole("heading", { name: "Panel de Cliente" })).toBeInTheDocument();
    expect(screen.getAllByText("Quorix").length).toBeGreaterThan(0);
  });

  it("the query plays no part in the choice", async () => {
    renderAt("/Configuracion?rol=admin");
    expect(await screen.findByRole("heading", { name: "Configuración" })).toBeInTheDocument();
  });

  it.each(["/ScannerPreview", "/SCANNERPREVIEW", "/scannerpreview/"])("%s shows the scanner view inside the layout", async (path) => {
    const address = "http://localhost/ScannerPreview?image=https%3A%2F%2Fx.es%2Falbaran.png&nombre=Albar%C3%A1n";
    renderAt(path, authPlatform(fakeAuth(shipper), { address }));
    await screen.findByText("Cerrar Sesión");
    expect(await screen.findByRole("img")).toHaveAttribute("src", "https://x.es/albaran.png");
    expect(screen.queryByRole("heading", { name: "Panel de Cliente" })).not.toBeInTheDocument();
  });

  it("an unknown path keeps the layout with an empty content area", async () => {
    renderAt("/no-existe");
    expect(await screen.findByText("Cerrar Sesión")).toBeInTheDocument();
    // If the page slot were missing, the optional chaining would give undefined and the check
    // would fail, so this proves the slot exists and is empty.
    expect(screen.getByRole("main").querySelector('[data-slot="page"]')?.textContent).toBe("");
  });

  it("menu moves between pages without reloading and keeps the layout's user", async () => {
    const setup = renderAt("/");
    await screen.findByRole("heading", { name: "Panel de Cliente" });
    await userEvent.click(screen.getByRole("link", { name: "Configuración" }));
    expect(await screen.findByRole("heading", { name: "Configuración" })).toBeInTheDocument();
    expect(window.location.pathname).toBe("/Configuracion");
    expect(screen.getByRole("link", { name: "Configuración" })).toHaveAttribute("aria-current", "page");
    expect(setup.page.reloads).toBe(0);
  });
});

describe("sign-in control in a browser", () => {
  it("no native steps, and Iniciar sesión even with a phone user stored earlier", async () => {
    // A phone user is planted in the store, but AppRoot reads it only in the native branch of its
    // start effect, so the greeting must not appear.
    const setup = authPlatform(fakeAuth(shipper), { store: { user: JSON.stringify(FAKE_PHONE_USER) } });
    renderAt("/", setup);
    await screen.findByRole("heading", { name: "Panel de Cliente" });
    expect(screen.getByRole("button", { name: "Iniciar sesión" })).toBeInTheDocument();
    expect(screen.queryByText(/¡Hola/)).not.toBeInTheDocument();
    expect(setup.device.callsTo("checkPermission")).toEqual([]);
    expect(setup.device.callsTo("configure")).toEqual([]);
    expect(setup.device.callsTo("start")).toEqual([]);
  });

  it("the overlay explains that phone sign-in needs the phone app, and Cancelar closes it", async () => {
    // The fake sign-in fails, so signInWithGoogle yields no user. The alert text is then set by
    // AppRoot's own browser branch, not copied from the error.
    const setup = authPlatform(fakeAuth(shipper), { device: { signInError: new Error(PHONE_SIGN_IN_NEEDS_APP) } });
    renderAt("/", setup);
    await userEvent.click(await screen.findByRole("button", { name: "Iniciar sesión" }));
    const overlay = await screen.findByRole("dialog", { name: "Inicia sesión" });
    expect(within(overlay).getByText("Usa tu cuenta de Google para acceder rápidamente.")).toBeInTheDocument();
    await userEvent.click(within(overlay).getByRole("button", { name: "Iniciar sesión con Google" }));
    expect(await within(overlay).findByRole("alert")).toHaveTextContent(PHONE_SIGN_IN_NEEDS_APP);
    expect(allLines()).toContain("❌ Error al iniciar sesión con Google:");
    expect(setup.store.getItem("user")).toBeNull();
    await userEvent.click(within(overlay).getByRole("button", { name: "Cancelar" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });
});

describe("root screen in the native shell", () => {
  it("location granted, camera not: all three asked again; stored phone user greeted; background service started", async () => {
    // The stored user has an empty email, which makes greeting fall back to "usuario". The camera
    // starts as denied and turns granted once requested.
    const setup = authPlatform(fakeAuth(shipper), {
      device: { native: true, permissions: { camera: "denied" }, afterRequest: { camera: "granted" } },
      store: { user: JSON.stringify({ id: "g1", email: "", idToken: "t" }) },
    });
    renderAt("/", setup);
    expect(await screen.findByText("¡Hola, usuario!")).toBeInTheDocument();
    await waitFor(() => expect(allLines()).toContain("✅ Todos los permisos concedidos correctamente"));
    // Exact equality fixes the order too, and shows that location is requested again although it
    // was already granted.
    expect(setup.device.callsTo("requestPermission")).toEqual([["location"], ["camera"], ["storage"]]);
    expect(allLines()).toEqual(expect.arrayContaining(["📋 Estado actual de permisos:", "⚠️ Pidiendo permisos faltantes..."]));
    await waitFor(() => expect(setup.device.callsTo("start")).toHaveLength(1));
    expect(setup.device.callsTo("configure")).toHaveLength(1);
  });

  it("Google sign-in stores and greets the user, closes the overlay and posts the identity token", async () => {
    const posted: { url: string; body: unknown }[] = [];
    // AppRoot looks up the global fetch at call time, so a stub set after the module was imported
    // still receives its requests.
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit) => {
        posted.push({ url, body: JSON.parse(String(init.body)) });
        // The backend refuses with 501, yet the user is greeted and stored below: signing in on
        // the phone does not wait for a good answer here.
        return new Response("{}", { status: 501 });
      }),
    );
    const setup = authPlatform(fakeAuth(shipper), { device: { native: true } });
    renderAt("/", setup);
    await userEvent.click(await screen.findByRole("button", { name: "Iniciar sesión" }));
    await userEvent.click(screen.getByRole("button", { name: "Iniciar sesión con Google" }));
    expect(await screen.findByText(`¡Hola, ${FAKE_PHONE_USER.email}!`)).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(JSON.parse(setup.store.getItem("user") ?? "null")).toEqual(FAKE_PHONE_USER);
    await waitFor(() =>
      expect(posted).toContainEqual({ url: `${setup.platform.settings.functionsBaseUrl}/api/login-google`, body: { idToken: FAKE_PHONE_USER.idToken } }),
    );

    // Name matching is case-sensitive, so "Cerrar sesión" picks the phone control and not the
    // layout's "Cerrar Sesión".
    await userEvent.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    expect(await screen.findByRole("button", { name: "Iniciar sesión" })).toBeInTheDocument();
    // AppRoot clears the user only after signOutPhone has finished, so once the sign-in button is
    // back these checks need no waiting.
    expect(setup.device.callsTo("signOut")).toHaveLength(1);
    expect(setup.store.getItem("user")).toBeNull();
  });
});
