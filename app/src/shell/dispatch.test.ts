import { describe, expect, it, vi } from "vitest";
import { chooseScreen, linkDriverId, loadDashboardUser, type DispatchUser } from "./dispatch";
import { QuorixError } from "../backend/error";

const signedOut = () => new QuorixError("Inicia sesión para continuar", { status: 403, code: "auth_required" });

describe("chooseScreen", () => {
  const done = { onboarding_completado: true };
  it.each<[string, DispatchUser | null, ReturnType<typeof chooseScreen>]>([
    ["no record", null, { screen: "no-user" }],
    ["onboarding absent", { rol: "cliente" }, { screen: "onboarding" }],
    ["onboarding false, even for an admin", { rol: "admin", onboarding_completado: false }, { screen: "onboarding" }],
    ["shipper", { ...done, rol: "cliente" }, { screen: "cliente" }],
    ["administrator", { ...done, rol: "admin" }, { screen: "admin" }],
    ["pending carrier", { ...done, rol: "chofer", estado_aprobacion: "pendiente" }, { screen: "pending" }],
    ["rejected carrier", { ...done, rol: "chofer", estado_aprobacion: "rechazado" }, { screen: "rejected" }],
    ["approved carrier", { ...done, rol: "chofer", estado_aprobacion: "aprobado" }, { screen: "chofer" }],
    ["suspended carrier gets his dashboard's own gate", { ...done, rol: "chofer", estado_aprobacion: "suspendido" }, { screen: "chofer" }],
    ["carrier without state", { ...done, rol: "chofer" }, { screen: "chofer" }],
    ["unknown role", { ...done, rol: "gestor" }, { screen: "unknown-role", rol: "gestor" }],
    ["no role at all", { ...done }, { screen: "unknown-role", rol: "" }],
    ["role in other letter case is not a role", { ...done, rol: "Cliente" }, { screen: "unknown-role", rol: "Cliente" }],
  ])("%s", (_name, user, expected) => {
    expect(chooseScreen(false, user)).toEqual(expected);
  });

  it("shows the spinner while loading, whatever the record", () => {
    expect(chooseScreen(true, { onboarding_completado: true, rol: "cliente" })).toEqual({ screen: "loading" });
  });
});

function fakeAuth(user: DispatchUser | Error, opts: { authenticated?: boolean; loginFails?: boolean } = {}) {
  return {
    isAuthenticated: vi.fn(async () => opts.authenticated ?? true),
    me: vi.fn(async () => {
      if (user instanceof Error) throw user;
      return user;
    }),
    updateMe: vi.fn(async (data: Record<string, unknown>) => data),
    login: vi.fn((_address?: string) => {
      if (opts.loginFails) throw new Error("Login method can only be used in a browser environment");
    }),
  };
}

function deps(auth: ReturnType<typeof fakeAuth>, driverId = "device-1") {
  return {
    auth,
    returnAddress: () => "/Dashboard",
    getOrCreateDriverId: vi.fn(() => driverId),
    logError: vi.fn(),
    sleep: vi.fn(async () => {}),
  };
}

async function settled<T>(promise: Promise<T>): Promise<{ value: T } | "pending"> {
  return Promise.race([promise.then((value) => ({ value })), new Promise<"pending">((r) => setTimeout(() => r("pending"), 20))]);
}

describe("loadDashboardUser", () => {
  it("sends a user who is not signed in to the login page with the path and stays loading", async () => {
    const auth = fakeAuth(signedOut());
    const d = deps(auth);
    expect(await settled(loadDashboardUser(d))).toBe("pending");
    expect(auth.login).toHaveBeenCalledWith("/Dashboard");
    expect(d.logError).toHaveBeenCalledWith("⚠️ [DASHBOARD] Usuario no autenticado - redirigiendo a login");
  });

  it.each([
    ["a 503", new QuorixError("Servicio no disponible", { status: 503, code: "unavailable" })],
    ["no answer at all", new QuorixError("Network Error")],
  ])("keeps asking through %s, and never signs the user out for it", async (_what, failure) => {
    const auth = fakeAuth({ rol: "cliente", onboarding_completado: true });
    auth.me.mockRejectedValueOnce(failure).mockRejectedValueOnce(failure);
    const d = deps(auth);
    expect(await settled(loadDashboardUser(d))).toEqual({ value: { rol: "cliente", onboarding_completado: true } });
    expect(auth.me).toHaveBeenCalledTimes(3);
    expect(d.sleep.mock.calls).toEqual([[1000], [2000]]);
    expect(auth.login).not.toHaveBeenCalled();
  });

  it("a failing me() logs and goes to the login page", async () => {
    const failure = new Error("boom");
    const auth = fakeAuth(failure);
    const d = deps(auth);
    expect(await settled(loadDashboardUser(d))).toBe("pending");
    expect(d.logError).toHaveBeenCalledWith("❌ [DASHBOARD] Error loading user:", failure);
    expect(auth.login).toHaveBeenCalledWith("/Dashboard");
  });

  it("when the login redirect fails too, resolves to no user", async () => {
    const auth = fakeAuth(new Error("boom"), { loginFails: true });
    const d = deps(auth);
    expect(await settled(loadDashboardUser(d))).toEqual({ value: null });
    expect(d.logError).toHaveBeenCalledWith("❌ [DASHBOARD] Error al redirigir a login:", expect.any(Error));
  });

  it("a shipper gets no driver id", async () => {
    const user = { id: "u1", rol: "cliente", onboarding_completado: true };
    const auth = fakeAuth(user);
    const d = deps(auth);
    expect(await loadDashboardUser(d)).toBe(user);
    expect(d.getOrCreateDriverId).not.toHaveBeenCalled();
    expect(auth.updateMe).not.toHaveBeenCalled();
  });

  it.each(["chofer", "admin"])("a %s without driver id gets the device's", async (rol) => {
    const auth = fakeAuth({ id: "u1", rol, user_driver_id: "" });
    const d = deps(auth, "device-7");
    await loadDashboardUser(d);
    expect(auth.updateMe).toHaveBeenCalledWith({ user_driver_id: "device-7" });
  });

  it("a failed driver id write is logged and the user is still shown", async () => {
    const user = { id: "u1", rol: "chofer", estado_aprobacion: "pendiente" };
    const auth = fakeAuth(user);
    const failure = new Error("403");
    auth.updateMe.mockRejectedValueOnce(failure);
    const d = deps(auth);
    expect(await loadDashboardUser(d)).toBe(user);
    expect(d.logError).toHaveBeenCalledWith("❌ [DRIVER ID] No se pudo actualizar el driverId en Quorix:", failure);
    expect(auth.login).not.toHaveBeenCalled();
  });
});

describe("linkDriverId", () => {
  it("never replaces a driver id the record already holds", async () => {
    const auth = fakeAuth({});
    const d = deps(auth, "device-1");
    await linkDriverId({ rol: "admin", user_driver_id: "other-device" }, d);
    expect(auth.updateMe).not.toHaveBeenCalled();
    expect(d.getOrCreateDriverId).not.toHaveBeenCalled();
    expect(d.logError).toHaveBeenCalledWith("✅ [DRIVER ID] Usuario ya tiene driverId:", "other-device");
  });

  it("a store that cannot make an id is logged, not thrown", async () => {
    const auth = fakeAuth({});
    const d = deps(auth);
    d.getOrCreateDriverId.mockImplementation(() => {
      throw new Error("no store");
    });
    await expect(linkDriverId({ rol: "chofer" }, d)).resolves.toBeUndefined();
    expect(d.logError).toHaveBeenCalledWith("❌ [DRIVER ID] No se pudo actualizar el driverId en Quorix:", expect.any(Error));
  });
});
