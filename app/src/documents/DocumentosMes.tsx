// The administrator's monthly list of issued control documents, every version, with its PDF.
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { usePlatform } from "../backend/platform";
import { formatDateTime } from "../lib/format";
import { Badge, Card, CardContent, CardHeader, CardTitle, Input, Label } from "../ui";
import { pdfAddress, STATE_LABEL, pdfName } from "./control";
import { documentQueries } from "./queries";

/**
 * getMonth counts from 0, hence the + 1, and the padding keeps two digits: 5 March 2026 gives
 * "2026-03". That is the form a month input takes as its value and the one delMes compares with
 * mes_emision. Year and month are read in the device's local time.
 */
const mesDe = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;

export function DocumentosMes() {
  const { client, now } = usePlatform();
  // The initializer runs on mount only, so a page left open past the end of a month stays on the
  // month it shows. Clearing the input yields "", which the change handler ignores, so mes keeps
  // the last month chosen.
  const [mes, setMes] = useState(() => mesDe(now()));
  // mes is part of the query key, so choosing another month reads another list. The result is used
  // without a check for undefined, which relies on delMes declaring an empty list as its initial
  // value.
  const docs = useQuery(documentQueries.delMes(client, mes)).data;
  return (
    <Card>
      <CardHeader>
        <CardTitle>Documentos de control del mes</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-3">
        <div className="flex items-center gap-2">
          <Label htmlFor="mes-documentos">Mes</Label>
          <Input id="mes-documentos" type="month" value={mes} onChange={(e) => e.target.value && setMes(e.target.value)} className="w-44" />
        </div>
        {docs.length === 0 ? (
          <p className="text-gray-600">No hay documentos de control emitidos en {mes}</p>
        ) : (
          <ul className="flex flex-col divide-y">
            {docs.map((d) => {
              // Null when the verification address is not http(s); the row then appears without
              // its link.
              const pdf = pdfAddress(d);
              return (
                <li key={d.id} className="flex flex-wrap items-center justify-between gap-2 py-2">
                  <span>
                    <strong>{d.numero}</strong> v{d.version} · {d.carga_identificador ?? ""} · {d.contenido.transportista_efectivo.nombre} ·{" "}
                    {formatDateTime(d.fecha_emision)}
                  </span>
                  <span className="flex items-center gap-2">
                    <Badge variant={d.estado === "vigente" ? "success" : "secondary"}>{STATE_LABEL[d.estado] ?? d.estado}</Badge>
                    {pdf ? (
                      <a className="text-blue-700 underline" href={pdf} download={pdfName(d)} target="_blank" rel="noopener noreferrer">
                        PDF
                      </a>
                    ) : null}
                  </span>
                </li>
              );
            })}
          </ul>
        )}
      </CardContent>
    </Card>
  );
}
