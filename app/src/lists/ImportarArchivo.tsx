// The administrator's import of loads or users from a CSV (",", ";" or tab; UTF-8 or Windows-1252) or JSON file:
// a preview of what it will create and what it refuses, then all or nothing.
import { useState } from "react";
import { Upload } from "lucide-react";
import { usePlatform } from "../backend/platform";
import { invalidateEntities } from "../backend/queries";
import { refusalText } from "../backend/error";
import { useQueryClient } from "@tanstack/react-query";
import { alert, Banner, Button, Card, CardContent, CardHeader, CardTitle, Field, FileChooser } from "../ui";

interface Preview {
  formato?: string;
  separador?: string | null;
  codificacion?: string;
  crear: number;
  filas: { linea: number; registro: Record<string, unknown> }[];
  rechazadas: { linea: number; motivo: string }[];
  rechazos?: number;
}

const SEPARATOR_NAME: Record<string, string> = { ",": "coma", ";": "punto y coma", "\t": "tabulador" };

export interface ImportarArchivoProps {
  entidad: "Carga" | "User";
  titulo: string;
}

export function ImportarArchivo({ entidad, titulo }: ImportarArchivoProps) {
  const { client } = usePlatform();
  const queryClient = useQueryClient();
  const [archivo, setArchivo] = useState<File | null>(null);
  const [vista, setVista] = useState<Preview | null>(null);
  const [trabajando, setTrabajando] = useState(false);

  const elegir = async (file: File) => {
    setArchivo(file);
    setVista(null);
    setTrabajando(true);
    try {
      setVista((await client.entities[entidad]!.previewImport(file)) as Preview);
    } catch (e) {
      setArchivo(null);
      await alert(refusalText(e) ?? "❌ No se pudo leer el archivo");
    } finally {
      setTrabajando(false);
    }
  };

  const importar = async () => {
    if (!archivo) return;
    setTrabajando(true);
    try {
      await client.entities[entidad]!.importEntities(archivo);
      await invalidateEntities(queryClient, entidad);
      await alert(`✅ ${vista?.crear ?? 0} registros importados`);
      setArchivo(null);
      setVista(null);
    } catch (e) {
      await alert(refusalText(e) ?? "❌ No se pudo importar el archivo");
    } finally {
      setTrabajando(false);
    }
  };

  const columnas = vista ? [...new Set(vista.filas.flatMap((f) => Object.keys(f.registro)))] : [];
  const rechazos = vista?.rechazos ?? vista?.rechazadas.length ?? 0;

  return (
    <Card>
      <CardHeader>
        <CardTitle>{titulo}</CardTitle>
      </CardHeader>
      <CardContent className="space-y-3 text-sm">
        <Field label="Archivo CSV o JSON" hint="Separado por comas, punto y coma o tabuladores; UTF-8 o Windows-1252 (Excel).">
          <FileChooser accept=".csv,.txt,.tsv,.json,text/csv,application/json" disabled={trabajando} onFiles={(f) => f[0] && void elegir(f[0])} />
        </Field>
        {vista ? (
          <section aria-label="Vista previa" className="space-y-3">
            <p role="status">
              {`Se crearán ${vista.crear} registros`}
              {vista.formato === "CSV" && vista.separador ? ` · separador: ${SEPARATOR_NAME[vista.separador] ?? vista.separador}` : ""}
              {vista.codificacion ? ` · ${vista.codificacion}` : ""}
            </p>
            {rechazos > 0 ? (
              <Banner variant="error" role="alert">
                <p className="font-semibold">{`${rechazos} ${rechazos === 1 ? "fila no válida" : "filas no válidas"}: no se importará nada hasta corregirlas`}</p>
                <ul className="list-inside list-disc">
                  {vista.rechazadas.map((r) => (
                    <li key={r.linea}>{`Línea ${r.linea}: ${r.motivo}`}</li>
                  ))}
                </ul>
              </Banner>
            ) : null}
            {vista.filas.length > 0 ? (
              <div className="max-h-80 overflow-auto rounded border">
                <table className="w-full text-left text-xs">
                  <caption className="sr-only">Filas que se crearán</caption>
                  <thead className="bg-gray-50">
                    <tr>
                      <th scope="col" className="p-2">
                        Línea
                      </th>
                      {columnas.map((c) => (
                        <th key={c} scope="col" className="p-2">
                          {c}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {vista.filas.map((f) => (
                      <tr key={f.linea} className="border-t">
                        <td className="p-2">{f.linea}</td>
                        {columnas.map((c) => (
                          <td key={c} className="whitespace-pre-wrap p-2">
                            {f.registro[c] === undefined ? "" : typeof f.registro[c] === "string" ? f.registro[c] : JSON.stringify(f.registro[c])}
                          </td>
                        ))}
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            ) : null}
            <Button disabled={trabajando || rechazos > 0 || vista.crear === 0} onClick={() => void importar()}>
              <Upload aria-hidden="true" /> {trabajando ? "Importando..." : `Importar ${vista.crear} registros`}
            </Button>
          </section>
        ) : null}
      </CardContent>
    </Card>
  );
}
