// WCAG 2.2 AA as axe-core measures it, on every screen a person reaches: the sign-in page, onboarding,
// the three dashboards and each of their sections, on a desk and on a phone. The demo data fills the
// screens with loads in every state, an incident and support conversations; the map services are local stand-ins.
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { expect, startService, test, type Account, type Service } from "./fixtures";
import { mapSettings, startStandIns, type StandIns } from "./standins";

const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];
const BARCELONA = { latitude: 41.3874, longitude: 2.1686 };

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Serious and critical violations on the page as it stands. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // contrast is measured on the settled colours: entry fades and slides must have ended (endless pulses never do;
  // a ring drawn on its own pseudo-element covers no text)
  await page.waitForTimeout(100);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity && !(a.effect as KeyframeEffect | null)?.pseudoElement)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; html: string; any: { message: string }[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: "tag", values: tags }, rules: { "target-size": { enabled: true }, "label-content-name-mismatch": { enabled: true } }, resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      targets: v.nodes.slice(0, 6).map((n) => `${n.target.map(String).join(" ")}: ${n.html.slice(0, 160)} ${n.any[0]?.message ?? ""}`),
    }));
  }, TAGS);
  return violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => ({ screen, ...v }));
}

function report(findings: Finding[]): string {
  return findings.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.targets.join("\n    ")}`).join("\n");
}

const SIZES = [
  { name: "desktop", viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
  { name: "phone", viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
] as const;

const DEMO_PASSWORD = "quorix-demo";

async function demoAccount(service: Service, email: string): Promise<Account> {
  const res = await fetch(`${service.baseUrl}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  if (!res.ok) throw new Error(`demo sign-in ${email}: ${res.status} ${await res.text()}`);
  const { access_token: token } = (await res.json()) as { access_token: string };
  return { id: "", email, password: DEMO_PASSWORD, fullName: "", token };
}

async function enter(page: Page, service: Service, account: Account, heading: string): Promise<void> {
  await page.goto(`${service.baseUrl}/settings.js`);
  await page.evaluate((t) => window.localStorage.setItem("quorix_access_token", t), account.token);
  await page.goto(`${service.baseUrl}/`);
  await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeVisible({ timeout: 20_000 });
}

interface Section {
  /** The control that opens it, by its accessible name's start. */
  open: string;
  /** Its own sub-sections, pressed one after the other. */
  subs?: string[];
}

// counts, badges and emoji may stand around a section's name
const startsWith = (name: string) => new RegExp(`(^|[^\\p{L}])${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`, "u");

async function press(page: Page, name: string): Promise<void> {
  const main = page.getByRole("main");
  await main.getByRole("button", { name: startsWith(name) }).or(main.getByRole("tab", { name: startsWith(name) })).first().click();
}

/** Audits the page, then each section and each of its sub-sections. */
async function walk(page: Page, prefix: string, sections: Section[]): Promise<Finding[]> {
  const findings = await audit(page, prefix);
  for (const section of sections) {
    await press(page, section.open);
    findings.push(...(await audit(page, `${prefix} › ${section.open}`)));
    for (const sub of section.subs ?? []) {
      await press(page, sub);
      findings.push(...(await audit(page, `${prefix} › ${section.open} › ${sub}`)));
    }
  }
  return findings;
}

for (const size of SIZES) {
  test.describe(`accessibility on ${size.name}`, () => {
    const { name: _name, ...device } = size;
    test.use({ ...device, geolocation: BARCELONA, permissions: ["geolocation"], locale: "es-ES", timezoneId: "Europe/Madrid" });

    let maps: StandIns;
    let service: Service;
    let stop: () => Promise<void>;
    test.beforeAll(async () => {
      maps = await startStandIns({ place: { lat: 41.39, lng: 2.17 }, route: { distance: 6200, duration: 840 } });
      ({ service, stop } = await startService(mapSettings(maps.origin), ["--demo"]));
    });
    test.afterAll(async () => {
      await stop?.();
      await maps?.close();
    });

    test("sign-in page and onboarding", async ({ browser }) => {
      const findings: Finding[] = [];
      // the sign-in page's policy allows no script at all, the checker's included
      const signIn = await browser.newContext({ ...device, bypassCSP: true });
      const login = await signIn.newPage();
      await login.goto(`${service.baseUrl}/`);
      await expect(login).toHaveURL(/\/login\?/);
      findings.push(...(await audit(login, "sign-in")));
      await signIn.close();

      const context = await browser.newContext({ ...device });
      const page = await context.newPage();

      const account = await service.register("Persona Nueva");
      await enter(page, service, account, "¡Bienvenido a Quorix!");
      findings.push(...(await audit(page, "onboarding")));
      for (const role of ["Cliente", "Chofer", "Administrador"]) {
        await page.getByRole("button", { name: new RegExp(`^${role}`) }).click();
        findings.push(...(await audit(page, `onboarding › ${role}`)));
        await page.getByRole("button", { name: "Volver" }).click();
      }
      await context.close();
      expect(findings, report(findings)).toEqual([]);
    });

    test("shipper dashboard", async ({ page }) => {
      await enter(page, service, await demoAccount(service, "cliente@quorix.demo"), "Panel de Cliente");
      const findings = await walk(page, "shipper", [
        { open: "Publicar Carga" },
        { open: "Ofertas Actuales" },
        { open: "Perfil", subs: ["Facturar", "Historial Completadas", "Soporte", "Información Fiscal"] },
      ]);
      // a load under way, followed live
      await press(page, "Ofertas Actuales");
      await page.getByRole("button", { name: "Rastrear" }).first().click();
      await expect(page.getByRole("heading", { name: "Rastreo en Vivo" })).toBeVisible();
      findings.push(...(await audit(page, "shipper › live tracking")));
      expect(findings, report(findings)).toEqual([]);
    });

    test("carrier dashboard", async ({ page }) => {
      await enter(page, service, await demoAccount(service, "chofer@quorix.demo"), "Panel de Chofer");
      const findings = await walk(page, "carrier", [
        { open: "Ofertas Disponibles" },
        { open: "Mis Cargas" },
        { open: "Perfil", subs: ["Documentación", "Historial de Cobros", "Soporte", "Vehículos"] },
      ]);
      await press(page, "Agregar Vehículo");
      findings.push(...(await audit(page, "carrier › new vehicle form")));
      await press(page, "Mis Cargas");
      await page.getByRole("button", { name: "Incidencia", exact: true }).first().click();
      await expect(page.getByRole("region", { name: "Incidencia" })).toBeVisible();
      findings.push(...(await audit(page, "carrier › incident report")));
      expect(findings, report(findings)).toEqual([]);
    });

    test("a carrier awaiting approval", async ({ page }) => {
      await enter(page, service, await demoAccount(service, "chofer.pendiente@quorix.demo"), "Verificación Pendiente");
      const findings = await audit(page, "pending carrier");
      expect(findings, report(findings)).toEqual([]);
    });

    test("administrator dashboard", async ({ page }) => {
      await enter(page, service, await demoAccount(service, "administrador@quorix.demo"), "Panel de Administración");
      const findings = await walk(page, "administrator", [
        { open: "Cargas", subs: ["Lista Ofertas", "Gestión Cargas", "Rastreo GPS", "Publicar Oferta"] },
        { open: "Choferes", subs: ["Choferes Disponibles", "Todos los Choferes", "Aprobar Choferes"] },
        { open: "Incidencias" },
        { open: "Clientes" },
        { open: "Facturación" },
        { open: "Soporte", subs: ["Configuración", "Chat Soporte"] },
      ]);

      // a question, a load opened for editing, an incident's chat
      await press(page, "Cargas");
      await press(page, "Lista Ofertas");
      await page.getByRole("button", { name: /^Eliminar oferta/ }).first().click();
      await expect(page.getByRole("alertdialog")).toBeVisible();
      findings.push(...(await audit(page, "administrator › confirm dialog")));
      await page.getByRole("alertdialog").getByRole("button", { name: "Cancelar" }).click();
      await press(page, "Gestión Cargas");
      await page.getByRole("button", { name: /^Editar / }).first().click();
      await expect(page.getByRole("button", { name: "Guardar" })).toBeVisible();
      findings.push(...(await audit(page, "administrator › load editing")));
      await page.getByRole("button", { name: "Cancelar" }).click();
      await press(page, "Incidencias");
      await page.getByRole("button", { name: "Chat", exact: true }).first().click();
      findings.push(...(await audit(page, "administrator › incident chat")));
      // the live map with a carrier on it
      await press(page, "Cargas");
      await press(page, "Rastreo GPS");
      await page.locator('[data-testid^="rastreo-"]', { hasText: "GPS Activo" }).first().click();
      await expect(page.locator(".leaflet-container")).toBeVisible();
      findings.push(...(await audit(page, "administrator › live map")));
      expect(findings, report(findings)).toEqual([]);
    });

    test("role switch page and the side panel", async ({ page }) => {
      await enter(page, service, await demoAccount(service, "cliente@quorix.demo"), "Panel de Cliente");
      await page.goto(`${service.baseUrl}/Configuracion`);
      await expect(page.getByRole("heading", { level: 1 }).first()).toBeVisible();
      const findings = await audit(page, "role switch");
      await page.goto(`${service.baseUrl}/ScannerPreview?image=${encodeURIComponent(`${maps.origin}/tiles/1/1/1.png`)}&nombre=Albaran.png`);
      await expect(page.getByRole("heading", { name: "Vista de Escáner" })).toBeVisible();
      findings.push(...(await audit(page, "scanner view")));
      if (size.isMobile) {
        await page.getByRole("button", { name: /menú|panel/i }).first().click();
        findings.push(...(await audit(page, "side panel open")));
      }
      expect(findings, report(findings)).toEqual([]);
    });
  });
}

test("the bell's name starts with what it shows, and a count says what it counts", async ({ page, service }) => {
  const chofer = await service.register("Chofer Avisado");
  // the administrator's approval is a notice waiting for him
  await service.setUser(chofer, { rol: "chofer", onboarding_completado: true, estado_aprobacion: "aprobado" });
  await enter(page, service, chofer, "Panel de Chofer");
  await expect(page.getByTestId("avisos-sin-leer")).toHaveText("1");
  await expect(page.getByRole("button", { name: "Avisos 1 sin leer" })).toBeVisible();
  const findings = await audit(page, "carrier with a notice");
  expect(findings, report(findings)).toEqual([]);
});

test("the alert ring pulses a few times on its own layer, and not at all for those who ask for less motion", async ({ browser }) => {
  const { service, stop } = await startService({}, ["--demo"]);
  try {
    for (const reducedMotion of ["no-preference", "reduce"] as const) {
      const context = await browser.newContext({ reducedMotion, serviceWorkers: "block" });
      const page = await context.newPage();
      await enter(page, service, await demoAccount(service, "administrador@quorix.demo"), "Panel de Administración");
      // the demo's open incident is new to a dashboard just opened
      await expect(page.getByTestId("marca-nueva")).toBeVisible();
      const rings = await page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => (a as CSSAnimation).animationName === "alerta")
          .map((a) => {
            const effect = a.effect as KeyframeEffect;
            const moved = effect.getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !["offset", "computedOffset", "easing", "composite"].includes(p)));
            const timing = effect.getComputedTiming();
            return { iterations: timing.iterations, moved: [...new Set(moved)].sort(), still: Number(timing.duration) < 1 };
          }),
      );
      if (reducedMotion === "reduce") {
        // over in a moment, once: no pulse
        for (const r of rings) expect(r).toMatchObject({ iterations: 1, still: true });
      } else {
        expect(rings.length).toBeGreaterThan(0);
        // finite, and only what the compositor draws without restyling the page
        for (const r of rings) expect(r).toMatchObject({ iterations: 4, moved: ["opacity", "transform"], still: false });
      }
      await context.close();
    }
  } finally {
    await stop();
  }
});
