/*
 * Renders the layout around a dummy paragraph and checks what it derives from the signed-in user:
 * the role and status panel, the footer badge and name, and the menu. renderLayout supplies a fake
 * user or a failing load, a start path in a memory router and a query client. The user arrives
 * asynchronously, so tests wait for a text that depends on him before checking that something else
 * is absent.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { act } from "react";
import { MainLayout } from "./MainLayout";
import { authPlatform, fakeAuth, TestProviders } from "../test/render";
import { createQueryClient } from "../lib/queries";
import { userKeys } from "../backend/queries";

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Passing an Error makes loading the user fail. The default query client is created per call, so
 * no cached user leaks from one test to the next.
 */
function renderLayout(user: Record<string, unknown> | Error, path = "/Dashboard", queryClient = createQueryClient()) {
  const setup = authPlatform(fakeAuth(user));
  render(
    <TestProviders platform={setup.platform} queryClient={queryClient}>
      <MemoryRouter initialEntries={[path]}>
        <MainLayout>
          <p>contenido</p>
        </MainLayout>
      </MemoryRouter>
    </TestProviders>,
  );
  return setup;
}

/**
 * A function rather than a value, so each use finds the panel as it is now. Searching inside it
 * keeps matches elsewhere in the layout out of the result.
 */
const info = () => screen.getByRole("group", { name: "Información" });

describe("MainLayout user panel", () => {
  it("a shipper: Rol Cliente, no Estado line, name and address in the footer", async () => {
    renderLayout({ rol: "cliente", full_name: "carla gil", email: "carla@x.es" });
    expect(await screen.findByText("Cliente")).toBeInTheDocument();
    expect(within(info()).queryByText("Estado:")).not.toBeInTheDocument();
    expect(screen.getByText("carla gil")).toBeInTheDocument();
    // The badge is the first letter of the name in upper case, "carla gil" giving "C", while the
    // name itself is shown unchanged.
    expect(screen.getByText("C")).toBeInTheDocument();
    expect(screen.getByText("carla@x.es")).toBeInTheDocument();
    expect(screen.getByText("contenido")).toBeInTheDocument();
  });

  // A carrier without a status counts as pending, and a suspended one shares the yellow tone with
  // him.
  it.each([
    [{ rol: "chofer" }, "Pendiente", "yellow"],
    [{ rol: "chofer", estado_aprobacion: "suspendido" }, "Suspendido", "yellow"],
    [{ rol: "chofer", estado_aprobacion: "aprobado" }, "Aprobado", "green"],
    [{ rol: "chofer", estado_aprobacion: "rechazado" }, "Rechazado", "red"],
  ])("carrier %o: Estado %s in %s", async (user, label, tone) => {
    renderLayout(user);
    const estado = await screen.findByText(label);
    expect(within(info()).getByText("Estado:")).toBeInTheDocument();
    expect(estado).toHaveAttribute("data-tone", tone);
    expect(estado.className).toContain(`text-${tone}-`);
  });

  it("shows the role chosen at onboarding as soon as the dispatcher has the new record, without a reload", async () => {
    // The client is shared with the test so that it can write a new record under userKeys.sesion,
    // the same key Dashboard loads under. The panel has to follow that entry without a fetch of
    // its own.
    const queryClient = createQueryClient();
    renderLayout({ full_name: "Nuevo" }, "/Dashboard", queryClient);
    expect(await within(await screen.findByRole("group", { name: "Información" })).findByText("No definido")).toBeInTheDocument();
    // the dispatcher fetches the record again once the profile is complete
    act(() => void queryClient.setQueryData(userKeys.sesion, { full_name: "Nuevo", rol: "chofer", estado_aprobacion: "pendiente" }));
    expect(await within(info()).findByText("Chofer")).toBeInTheDocument();
    expect(within(info()).getByText("Pendiente")).toBeInTheDocument();
  });

  it("a failed load: no Información group, badge U and Usuario without address", async () => {
    renderLayout(new Error("sin red"));
    // The logged error is the sign that the load has failed; before it, a missing panel would
    // prove nothing.
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledWith("Error loading user:", expect.any(Error)));
    expect(screen.queryByRole("group", { name: "Información" })).not.toBeInTheDocument();
    expect(screen.getByText("U")).toBeInTheDocument();
    expect(screen.getByText("Usuario")).toBeInTheDocument();
  });

  it("a user without a name: badge U and Usuario", async () => {
    renderLayout({ rol: "admin", email: "a@x.es" });
    expect(await screen.findByText("a@x.es")).toBeInTheDocument();
    expect(screen.getByText("U")).toBeInTheDocument();
    expect(screen.getByText("Usuario")).toBeInTheDocument();
  });

  it("Cerrar Sesión signs out without an address and leaves the page where it is", async () => {
    const setup = renderLayout({ rol: "cliente" });
    await userEvent.click(screen.getByRole("button", { name: "Cerrar Sesión" }));
    // With no arguments listed, this passes only if logout was called with none. The layout must
    // not navigate or reload by itself either.
    expect(setup.auth.logout).toHaveBeenCalledWith();
    expect(setup.page.visits).toEqual([]);
    expect(setup.page.reloads).toBe(0);
  });
});

describe("MainLayout menu", () => {
  // "/" highlights nothing, although the route table shows the same dashboard there as on
  // "/Dashboard".
  it.each([
    ["/", null],
    ["/Dashboard", "Panel"],
    ["/Configuracion", "Configuración"],
  ])("on %s the highlighted item is %s", async (path, active) => {
    renderLayout({ rol: "cliente" }, path);
    await screen.findByText("Cliente");
    const current = screen.getAllByRole("link").filter((link) => link.getAttribute("aria-current") === "page");
    // Comparing the whole list also rules out a second highlighted item.
    expect(current.map((link) => link.textContent)).toEqual(active ? [active] : []);
  });

  it("the menu lists Panel, Configuración and Mi cuenta with their page paths; the administrator also Correo enviado", async () => {
    renderLayout({ rol: "cliente" });
    // Read straight after rendering, so these three items must not depend on the user having
    // loaded.
    const links = within(screen.getByRole("group", { name: "Menú Principal" })).getAllByRole("link");
    expect(links.map((link) => [link.textContent, link.getAttribute("href")])).toEqual([
      ["Panel", "/Dashboard"],
      ["Configuración", "/Configuracion"],
      ["Mi cuenta", "/Cuenta"],
    ]);
    // The first layout has to be unmounted, or getByRole would find two menu groups and throw.
    cleanup();
    renderLayout({ rol: "admin" });
    // The menu is there at once, but the extra link needs the administrator's role, so it is
    // awaited.
    expect(await within(screen.getByRole("group", { name: "Menú Principal" })).findByRole("link", { name: "Correo enviado" })).toHaveAttribute("href", "/CorreoEnviado");
  });
});
