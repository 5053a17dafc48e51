/*
 * Renders the home page on a fake platform and checks which screen a user record leads to, and
 * what happens on the side: the redirect to login, the driver id kept in the store and on the
 * record, and the start of native tracking. The role dashboards are replaced by bare headings,
 * while the status and error screens are the real ones. Each test shapes a record, mounts through
 * renderDashboard, waits for a heading or text, and then inspects the fakes or the logged lines.
 * Tests that re-run the load pass their own query client so that they can invalidate the user
 * query.
 */
import { QueryClient } from "@tanstack/react-query";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { DRIVER_ID_KEY } from "../background/driverId";
import { Dashboard, USER_QUERY_KEY } from "./Dashboard";
import { authPlatform, fakeAuth, TestProviders } from "../test/render";

// The dispatcher is tested on its own: each dashboard brings its own device and backend work.
vi.mock("./screens", () => {
  // vi.mock is hoisted above the imports, so this helper has to live inside the factory. The
  // components it makes ignore their props, so a test learns which screen was chosen but nothing
  // about the user handed to it.
  const heading = (text: string) => () => <h1>{text}</h1>;
  return {
    CompletarPerfil: heading("Completa tu perfil"),
    DashboardCliente: heading("Panel de Cliente"),
    DashboardChofer: heading("Panel de Chofer"),
    DashboardAdmin: heading("Panel de Administración"),
  };
});

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  // Only the error spy is kept in a variable, for the test that demands no error output at all;
  // the other levels are read through lines.
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * During a test the console methods are the spies, which the types do not know, hence the cast.
 * Only the first argument of each call is kept, grouped by level and not by time.
 */
const lines = () =>
  [console.error, console.warn, console.info].flatMap((m) => (m as unknown as MockInstance).mock.calls.map((call) => String(call[0])));

function renderDashboard(setup: ReturnType<typeof authPlatform>, queryClient?: QueryClient) {
  return render(
    <TestProviders platform={setup.platform} queryClient={queryClient}>
      <Dashboard />
    </TestProviders>,
  );
}

/**
 * A user past onboarding but with no role and no driver id; each test spreads it and adds just
 * what its case depends on.
 */
const done = { id: "u1", email: "u@x.es", onboarding_completado: true };

describe("Dashboard screen choice", () => {
  // The first row has a valid role but no onboarding flag, so unfinished onboarding wins over the
  // role. A suspended carrier still gets the carrier dashboard; only pending and rejected ones are
  // held on a status screen.
  it.each<[string, Record<string, unknown>, string]>([
    ["onboarding not done", { id: "u1", rol: "cliente" }, "Completa tu perfil"],
    ["shipper", { ...done, rol: "cliente" }, "Panel de Cliente"],
    ["administrator", { ...done, rol: "admin", user_driver_id: "d" }, "Panel de Administración"],
    ["approved carrier", { ...done, rol: "chofer", estado_aprobacion: "aprobado", user_driver_id: "d" }, "Panel de Chofer"],
    ["suspended carrier", { ...done, rol: "chofer", estado_aprobacion: "suspendido", user_driver_id: "d" }, "Panel de Chofer"],
    ["pending carrier", { ...done, rol: "chofer", estado_aprobacion: "pendiente", user_driver_id: "d" }, "Verificación Pendiente"],
    ["rejected carrier", { ...done, rol: "chofer", estado_aprobacion: "rechazado", user_driver_id: "d" }, "Solicitud Rechazada"],
  ])("%s", async (_name, user, heading) => {
    renderDashboard(authPlatform(fakeAuth(user)));
    // Checked without waiting: the query is still pending right after the first render, so the
    // spinner must already be there.
    expect(screen.getByText("Cargando...")).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: heading })).toBeInTheDocument();
  });

  it("pending screen says how long the review takes", async () => {
    renderDashboard(authPlatform(fakeAuth({ ...done, rol: "chofer", estado_aprobacion: "pendiente" })));
    expect(
      await screen.findByText(
        "Tu perfil está siendo revisado por nuestro equipo. Recibirás una notificación una vez que tu cuenta sea aprobada.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByText("Este proceso puede tomar hasta 24-48 horas.")).toBeInTheDocument();
    expect(screen.queryByRole("button")).not.toBeInTheDocument();
  });

  it("rejected screen offers no action", async () => {
    renderDashboard(authPlatform(fakeAuth({ ...done, rol: "chofer", estado_aprobacion: "rechazado" })));
    expect(
      await screen.findByText(
        "Lo sentimos, tu solicitud no ha sido aprobada. Por favor, contacta con el administrador para más información.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button")).not.toBeInTheDocument();
  });

  // The role is printed as it came, and a missing one leaves the brackets empty instead of showing
  // "undefined".
  it.each([
    ["an unknown role", { ...done, rol: "gestor" }, "Error: Rol no reconocido (gestor)"],
    ["no role", { ...done }, "Error: Rol no reconocido ()"],
  ])("%s: error and Recargar reloads the page", async (_name, user, text) => {
    const setup = authPlatform(fakeAuth(user));
    renderDashboard(setup);
    expect(await screen.findByText(text)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Recargar" }));
    expect(setup.page.reloads).toBe(1);
  });

  it("not signed in: goes to the login page with the current path and keeps the spinner", async () => {
    const auth = fakeAuth(null);
    const setup = authPlatform(auth, { address: "http://localhost:8080/Dashboard?x=1#f" });
    renderDashboard(setup);
    await waitFor(() => expect(auth.login).toHaveBeenCalledWith("http://localhost:8080/Dashboard"));
    expect(screen.getByText("Cargando...")).toBeInTheDocument();
    expect(lines()).toContain("⚠️ [DASHBOARD] Usuario no autenticado - redirigiendo a login");
  });

  it("login impossible too: the no-user screen", async () => {
    // Two failures in a row: loading the user fails, then login itself throws. With no redirect
    // under way the spinner would never end, so the error screen with its reload button has to
    // take over.
    const auth = fakeAuth(new Error("boom"), {
      isAuthenticated: vi.fn(async () => true),
      login: vi.fn(() => {
        throw new Error("Login method can only be used in a browser environment");
      }),
    });
    renderDashboard(authPlatform(auth));
    expect(await screen.findByText("Error: No se pudo cargar el usuario")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Recargar" })).toBeInTheDocument();
    expect(lines()).toEqual(expect.arrayContaining(["❌ [DASHBOARD] Error loading user:", "❌ [DASHBOARD] Error al redirigir a login:"]));
  });

  it("invalidating the named query runs the procedure again and the fresh role picks the screen", async () => {
    // The fake reads this variable on every call of me, so changing it later changes what the next
    // load returns.
    let rol = "cliente";
    const auth = fakeAuth(null, {
      isAuthenticated: vi.fn(async () => true),
      me: vi.fn(async () => ({ ...done, rol })),
    });
    const queryClient = new QueryClient();
    renderDashboard(authPlatform(auth), queryClient);
    expect(await screen.findByRole("heading", { name: "Panel de Cliente" })).toBeInTheDocument();
    rol = "gestor";
    await act(() => queryClient.invalidateQueries({ queryKey: USER_QUERY_KEY }));
    expect(await screen.findByText("Error: Rol no reconocido (gestor)")).toBeInTheDocument();
    // One call per run. The offline check would have added its own call of me to each run, so the
    // count also shows that it was not made.
    expect(auth.me).toHaveBeenCalledTimes(2);
  });
});

describe("Dashboard driver id and tracking start", () => {
  it("a shipper: no driver id is created or written and no tracking start", async () => {
    const auth = fakeAuth({ ...done, rol: "cliente" });
    // The device is native, so the missing tracking start follows from the role and not from
    // running in a browser.
    const setup = authPlatform(auth, { device: { native: true } });
    renderDashboard(setup);
    await screen.findByRole("heading", { name: "Panel de Cliente" });
    expect(setup.store.getItem(DRIVER_ID_KEY)).toBeNull();
    expect(auth.updateMe).not.toHaveBeenCalled();
    expect(setup.device.callsTo("LocationTracking.startTracking")).toEqual([]);
    expect(lines()).not.toContain("🚛 [TRACKING] Inicializando tracking para chofer...");
  });

  it("an administrator without driver id in a browser: stored, written, tracking stops at the missing bridge", async () => {
    const auth = fakeAuth({ ...done, rol: "admin" });
    const setup = authPlatform(auth);
    renderDashboard(setup);
    await screen.findByRole("heading", { name: "Panel de Administración" });
    const stored = setup.store.getItem(DRIVER_ID_KEY);
    // Asks only for eight or more characters without spaces, leaving the id's format open. The
    // same value must then reach the user's record.
    expect(stored).toMatch(/\S{8,}/);
    expect(auth.updateMe).toHaveBeenCalledWith({ user_driver_id: stored });
    await waitFor(() => expect(lines()).toContain("🌐 [TRACKING] Navegador web - tracking en segundo plano no disponible"));
    // the normal course is no error: nothing at error level for the console to flag
    expect(consoleError).not.toHaveBeenCalled();
  });

  it("a record with another device's driver id: nothing written, the device reports under the user's own id", async () => {
    const auth = fakeAuth({ ...done, rol: "chofer", estado_aprobacion: "aprobado", user_driver_id: "other-phone" });
    // The device and the record disagree about the driver id, and the record wins. The single
    // expected start already carries "other-phone", so the store has to be corrected before
    // tracking begins.
    const setup = authPlatform(auth, { device: { native: true }, store: { [DRIVER_ID_KEY]: "this-phone" } });
    renderDashboard(setup);
    await screen.findByRole("heading", { name: "Panel de Chofer" });
    // The id this device held was someone else's: reporting under it would move his loads.
    await waitFor(() => expect(setup.device.callsTo("LocationTracking.startTracking")).toEqual([[{ driverId: "other-phone" }]]));
    expect(setup.store.getItem(DRIVER_ID_KEY)).toBe("other-phone");
    expect(auth.updateMe).not.toHaveBeenCalled();
    expect(lines()).toContain("✅ [DRIVER ID] Usuario ya tiene driverId:");
  });

  it("a pending carrier still gets the tracking start; a refused driver id write does not stop him", async () => {
    const auth = fakeAuth({ ...done, rol: "chofer", estado_aprobacion: "pendiente" });
    // Only the first write is refused. The id is still kept on the device, and tracking starts
    // under that stored id although the record never received it. The start also does not depend
    // on the carrier being approved.
    auth.updateMe.mockRejectedValueOnce(new Error("forbidden"));
    const setup = authPlatform(auth, { device: { native: true } });
    renderDashboard(setup);
    await screen.findByRole("heading", { name: "Verificación Pendiente" });
    const stored = setup.store.getItem(DRIVER_ID_KEY);
    await waitFor(() => expect(setup.device.callsTo("LocationTracking.startTracking")).toEqual([[{ driverId: stored }]]));
    expect(lines()).toContain("❌ [DRIVER ID] No se pudo actualizar el driverId en Quorix:");
  });

  it("each fresh record starts tracking again, also when the record is unchanged", async () => {
    const auth = fakeAuth({ ...done, rol: "admin", user_driver_id: "d" });
    const setup = authPlatform(auth, { device: { native: true }, store: { [DRIVER_ID_KEY]: "d" } });
    const queryClient = new QueryClient();
    renderDashboard(setup, queryClient);
    await screen.findByRole("heading", { name: "Panel de Administración" });
    await waitFor(() => expect(setup.device.callsTo("LocationTracking.startTracking")).toHaveLength(1));
    // The second load returns an equal record, and the query library then keeps the old object.
    // The user alone would not trigger Dashboard's effect again; its dependency on dataUpdatedAt
    // is what brings the second start.
    await act(() => queryClient.invalidateQueries({ queryKey: USER_QUERY_KEY }));
    await waitFor(() => expect(setup.device.callsTo("LocationTracking.startTracking")).toHaveLength(2));
  });

  it("location not granted: tracking start asks for nothing and stops", async () => {
    const auth = fakeAuth({ ...done, rol: "chofer", user_driver_id: "d" });
    const setup = authPlatform(auth, { device: { native: true, permissions: { location: "prompt" } } });
    renderDashboard(setup);
    // This record has no estado_aprobacion, and the carrier dashboard is shown all the same.
    await screen.findByRole("heading", { name: "Panel de Chofer" });
    await waitFor(() => expect(lines()).toContain("⚠️ [TRACKING] Permiso de ubicación no concedido - no se puede iniciar tracking"));
    // Requesting permissions belongs to AppRoot's permission pass. Starting tracking only looks at
    // the current state, so a location still at "prompt" ends it without a question to the user.
    expect(setup.device.callsTo("requestPermission")).toEqual([]);
    expect(setup.device.callsTo("LocationTracking.startTracking")).toEqual([]);
  });
});
