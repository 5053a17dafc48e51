// The scanner view in Chromium against the real service: an image uploaded there, and addresses that do not load.
import { crc32, deflateSync } from "node:zlib";
import type { BrowserContext, Locator, Page } from "@playwright/test";
import { expect, test, type Account, type Service } from "./fixtures";

type Rgb = readonly [number, number, number];

/** An 8-bit RGB PNG whose pixel (x, y) has the colour `colour(x, y)`. */
function rgbPng(width: number, height: number, colour: (x: number, y: number) => Rgb): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const stride = width * 3 + 1;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    rows[y * stride] = 0; // no row filter
    for (let x = 0; x < width; x++) rows.set(colour(x, y), y * stride + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

async function upload(service: Service, who: Account, name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)], { type: "image/png" }), name);
  const res = await fetch(`${service.baseUrl}/api/apps/${service.appId}/integration-endpoints/Core/UploadFile`, {
    method: "POST",
    headers: { Authorization: `Bearer ${who.token}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return String(((await res.json()) as { file_url: string }).file_url);
}

/** Opens the view the way the listing screens do: in a window of its own, so its Cerrar can close it. */
async function openView(page: Page, image: string, nombre?: string): Promise<Page> {
  let address = `/ScannerPreview?image=${encodeURIComponent(image)}`;
  if (nombre !== undefined) address += `&nombre=${encodeURIComponent(nombre)}`;
  const [view] = await Promise.all([page.waitForEvent("popup"), page.evaluate((a) => window.open(a, "_blank"), address)]);
  await view.waitForLoadState();
  return view;
}

/** Grey values at the given fractions of a PNG's width, read back by the browser on a blank page. */
async function greysAcross(context: BrowserContext, png: Buffer, fractions: number[]): Promise<number[]> {
  const scratch = await context.newPage();
  try {
    return await scratch.evaluate(
      async ({ data, at }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext("2d");
        if (!ctx) throw new Error("no 2d context");
        ctx.drawImage(img, 0, 0);
        const y = Math.floor(img.naturalHeight / 2);
        return at.map((f) => ctx.getImageData(Math.floor(img.naturalWidth * f), y, 1, 1).data[0] ?? 0);
      },
      { data: png.toString("base64"), at: fractions },
    );
  } finally {
    await scratch.close();
  }
}

/** Presses a button that closes its own window; the click may race the closing, which is the point. */
async function closesWindow(view: Page, button: Locator): Promise<void> {
  const closed = view.waitForEvent("close");
  await button.click().catch((error: unknown) => {
    if (!view.isClosed()) throw error;
  });
  await closed;
}

async function shipper(service: Service): Promise<Account> {
  const account = await service.register("Cliente Escáner");
  await service.setUser(account, { rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado" });
  return account;
}

test("an uploaded photo shows as a scan: grey, hard contrast, fitting a phone screen, with its print layout", async ({ page, context, service, signIn }) => {
  const account = await shipper(service);
  // stripes of grey 0.4, 0.5 and 0.7, and a green-grey whose result depends on greying before the contrast;
  // wider than a phone screen
  const stripes: Rgb[] = [[102, 102, 102], [128, 128, 128], [179, 179, 179], [77, 140, 77]];
  const url = await upload(service, account, "albaran.png", rgbPng(1200, 240, (x) => stripes[Math.floor(x / 300)] ?? [0, 0, 0]));
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(account);
  await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();

  const view = await openView(page, url, "Albarán firmado nº 7");
  await view.setViewportSize({ width: 390, height: 844 });
  await expect(view.getByRole("heading", { name: "Vista de Escáner" })).toBeVisible();
  await expect(view.getByText("Albarán firmado nº 7", { exact: true })).toBeVisible();
  const img = view.getByRole("img", { name: "Albarán firmado nº 7" });
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(1200);
  expect(await img.evaluate((el) => getComputedStyle(el).imageRendering)).toBe("pixelated");

  // never wider than the page, and nothing else pushes past a phone's width
  expect(await view.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  const box = await img.boundingBox();
  expect(box?.width ?? 0).toBeLessThanOrEqual(390);
  expect(box?.width ?? 0).toBeGreaterThan(300);

  // what the page draws: 0.4 ends near 0.14, 0.5 near 0.7 (a touch above: 128 is just over the middle), 0.7 white;
  // the green-grey near 0.58 (contrast before greying would give about 0.70)
  const drawn = await greysAcross(context, await img.screenshot(), [1 / 8, 3 / 8, 5 / 8, 7 / 8]);
  const expected = [0.14, 0.7, 1, 0.58].map((v) => v * 255);
  drawn.forEach((grey, i) => expect(Math.abs(grey - (expected[i] ?? 0)), `stripe ${i + 1}: ${grey}`).toBeLessThan(12));

  // the footer is for paper only; on paper the top bar is left out
  const footer = view.getByText("Documento generado digitalmente - Quorix App");
  await expect(footer).toBeHidden();
  await view.emulateMedia({ media: "print" });
  await expect(footer).toBeVisible();
  const today = await view.evaluate(() => new Date().toLocaleDateString("es-ES"));
  await expect(view.getByText(`Albarán firmado nº 7 - ${today}`)).toBeVisible();
  await expect(view.getByRole("button", { name: "🖨️ Descargar/Imprimir PDF" })).toBeHidden();
  await view.emulateMedia({ media: "screen" });

  await closesWindow(view, view.getByRole("button", { name: "✕ Cerrar" }));
});

test("an image address that does not load ends on the error screen, whose Cerrar closes the window", async ({ page, service, signIn }) => {
  const account = await shipper(service);
  await signIn(account);
  await expect(page.getByRole("heading", { name: "Panel de Cliente" })).toBeVisible();

  const unreachable = new URL(service.baseUrl);
  unreachable.port = "9"; // discard port: nothing listens there
  for (const image of [`${service.baseUrl}/files/no-existe.png`, `${unreachable.origin}/foto.jpg`]) {
    const view = await openView(page, image);
    await expect(view.getByRole("heading", { name: "Error al cargar el documento" }), image).toBeVisible();
    await expect(view.getByText("Error cargando la imagen. Verifica la URL.")).toBeVisible();
    await expect(view.getByRole("heading", { name: "Vista de Escáner" })).toHaveCount(0);
    await closesWindow(view, view.getByRole("button", { name: "Cerrar", exact: true }));
  }
});

test("without an image address the view says so", async ({ page, service, signIn }) => {
  const account = await shipper(service);
  await signIn(account, "/ScannerPreview?nombre=CMR");
  await expect(page.getByRole("heading", { name: "Error al cargar el documento" })).toBeVisible();
  await expect(page.getByText("No se proporcionó URL de imagen")).toBeVisible();
});
