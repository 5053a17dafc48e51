// Page names and their paths: screens that link to a page build its path from its name.

export type PageName = "Dashboard" | "Configuracion" | "ScannerPreview" | "Cuenta" | "CorreoEnviado" | "Preferencias";

export function pagePath(name: PageName): string {
  return `/${name}`;
}

