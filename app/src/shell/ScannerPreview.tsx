import { useEffect, useState } from "react";
import { Button } from "../ui/button";
import { log } from "../lib/log";
import { usePlatform } from "../backend/platform";
import {
  IMAGE_ERROR,
  PRINT_STYLE,
  CSS_FILTER,
  readScannerParams,
  footerLine,
} from "./scanner";
import { usePageTitle } from "../lib/title";

export interface ScannerPreviewProps {
  /** Closes the view's window; tests pass their own. */
  close?: () => void;
  /** Opens the print dialog for the page. */
  print?: () => void;
}

interface Vista {
  cargando: boolean;
  image: string;
  nombre: string;
  error: string | null;
}

export function ScannerPreview({ close = () => window.close(), print = () => window.print() }: ScannerPreviewProps) {
  const { page, now, settings } = usePlatform();
  usePageTitle("Documento escaneado");
  const [vista, setVista] = useState<Vista>({ cargando: true, image: "", nombre: "", error: null });

  useEffect(() => {
    const leido = readScannerParams(page.href());
    if ("error" in leido) {
      log.error("❌", "SCANNER PREVIEW", leido.error);
      setVista({ cargando: false, image: "", nombre: "", error: leido.error });
    } else {
      setVista({ cargando: false, image: leido.image, nombre: leido.nombre, error: null });
    }
  }, [page]);

  if (vista.cargando) {
    return (
      <div className="flex min-h-[60vh] flex-col items-center justify-center gap-3 text-gray-600">
        <div className="size-10 animate-spin rounded-full border-4 border-gray-300 border-t-gray-700" aria-hidden />
        <p>Cargando documento...</p>
      </div>
    );
  }

  if (vista.error || !vista.image) {
    return (
      <div className="flex min-h-[60vh] flex-col items-center justify-center gap-4 p-6 text-center">
        <div className="flex size-16 items-center justify-center rounded-full bg-red-100 text-3xl" aria-hidden>
          ❌
        </div>
        <h2 className="text-xl font-semibold text-gray-900">Error al cargar el documento</h2>
        <p className="text-gray-600">{vista.error ?? "No se proporcionó una URL válida"}</p>
        <Button variant="destructive" onClick={close}>
          Cerrar
        </Button>
      </div>
    );
  }

  const alFallar = () => {
    log.error("❌", "SCANNER PREVIEW", "Error cargando la imagen:", vista.image);
    setVista((v) => ({ ...v, error: IMAGE_ERROR }));
  };

  return (
    <div className="scanner-hoja min-h-full bg-white">
      <style>{PRINT_STYLE}</style>
      <header className="scanner-barra flex flex-wrap items-center justify-between gap-3 border-b bg-gray-50 p-4">
        <div>
          <h1 className="text-lg font-semibold text-gray-900">Vista de Escáner</h1>
          <p className="text-sm text-gray-600">{vista.nombre}</p>
        </div>
        <div className="flex gap-2">
          <Button onClick={print}>🖨️ Descargar/Imprimir PDF</Button>
          <Button variant="outline" onClick={close}>
            ✕ Cerrar
          </Button>
        </div>
      </header>
      <div className="flex justify-center p-4">
        <img
          className="scanner-imagen block max-w-full"
          src={vista.image}
          alt={vista.nombre}
          style={{ filter: CSS_FILTER, imageRendering: "pixelated" }}
          onError={alFallar}
        />
      </div>
      <footer className="scanner-pie p-4 text-center text-xs text-gray-700">
        <p>Documento generado digitalmente - {settings.appName} App</p>
        <p>{footerLine(vista.nombre, now())}</p>
      </footer>
    </div>
  );
}
