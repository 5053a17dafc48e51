// The settings behind the lines the shipper pays beyond the price: waiting time, the fuel revision, and the
// invoices' due dates. Kept apart from the two percentages, saved on the same settings record.
import { useEffect, useState } from "react";
import { DEFAULT_PAYMENT_DAYS, MAX_PAYMENT_DAYS, DEFAULT_DISPUTE_HOURS, fuelSettingsOf, waitingSettingsOf } from "../../../domain/stops";
import { monthName } from "../../../domain/fuel";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import { useEnsuredConfiguracion } from "../backend/queries";
import { alert, Button, Card, CardContent, CardHeader, CardTitle, Checkbox, Field, Input, Select } from "../ui";
import { useSaveConfiguracion } from "./queries";

const euros3 = (milesimas: number) => (milesimas / 1000).toFixed(3).replace(".", ",");

export function AjustesPagos() {
  const { client, now } = usePlatform();
  const { data: config } = useEnsuredConfiguracion(client);
  const guardado = useSaveConfiguracion();
  const espera = waitingSettingsOf(config);
  const gasoleo = fuelSettingsOf(config);
  const año = String(now().getFullYear());
  const [form, setForm] = useState<Record<string, string>>({});
  const [precios, setPrecios] = useState<Record<string, number>>({});
  const [mes, setMes] = useState("");
  const [precio, setPrecio] = useState("");

  useEffect(() => {
    if (!config) return;
    const e = waitingSettingsOf(config);
    setForm({
      iprem: ((e.ipremDailyCentsByYear[año] ?? 0) / 100).toFixed(2),
      libres: String(e.freeMinutes),
      tope: String(e.maxHoursPerDay),
      incrementos: e.dayIncreasesPercent.join(", "),
      base: e.dayBasis,
      plazo: String(config.espera_plazo_reclamacion_horas ?? DEFAULT_DISPUTE_HOURS),
      comision: config.espera_con_comision ? "1" : "",
      umbral: String(fuelSettingsOf(config).thresholdPercent),
      fuente: fuelSettingsOf(config).source,
      dias: String(config.factura_dias_vencimiento ?? DEFAULT_PAYMENT_DAYS),
    });
    setPrecios(fuelSettingsOf(config).prices);
  }, [config, año]);

  const set = (k: string) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [k]: e.target.value }));
  const num = (k: string) => Number((form[k] ?? "").replace(",", "."));

  async function guardar() {
    if (!config) return;
    const incrementos = (form.incrementos ?? "").split(",").map((v) => Number(v.trim()));
    const errores: string[] = [];
    if (!(num("iprem") >= 0)) errores.push("IPREM diario");
    if (!Number.isInteger(num("libres")) || num("libres") < 0) errores.push("tiempo libre");
    if (!Number.isInteger(num("tope")) || num("tope") < 1 || num("tope") > 24) errores.push("horas por día");
    if (incrementos.some((v) => !Number.isFinite(v) || v < 0)) errores.push("incrementos por día");
    if (!Number.isInteger(num("dias")) || num("dias") < 1 || num("dias") > MAX_PAYMENT_DAYS) errores.push(`días de pago (1 a ${MAX_PAYMENT_DAYS})`);
    if (!(num("umbral") > 0 && num("umbral") <= 5)) errores.push("umbral de revisión (hasta 5 %)");
    if (errores.length) {
      await alert(`Revisa: ${errores.join(", ")}`);
      return;
    }
    try {
      await guardado.mutateAsync({
        id: config.id,
        cambios: {
          espera_iprem_diario_centimos: { ...espera.ipremDailyCentsByYear, [año]: Math.round(num("iprem") * 100) },
          espera_minutos_libres: num("libres"),
          espera_horas_max_dia: num("tope"),
          espera_incrementos_dia: incrementos,
          espera_base_dia: form.base === "elapsed" ? "elapsed" : "calendar",
          espera_plazo_reclamacion_horas: num("plazo") > 0 ? num("plazo") : DEFAULT_DISPUTE_HOURS,
          espera_con_comision: form.comision === "1",
          gasoleo_precios: precios,
          gasoleo_fuente: form.fuente ?? "",
          gasoleo_umbral_porcentaje: num("umbral"),
          factura_dias_vencimiento: num("dias"),
        },
      });
      await alert("Ajustes guardados");
    } catch (e) {
      const aviso = refusalText(e);
      if (aviso) await alert(aviso);
    }
  }

  const añadir = () => {
    const litro = Number(precio.replace(",", "."));
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(mes) || !(litro > 0 && litro < 10)) {
      void alert("Indica el mes y el precio medio por litro (por ejemplo 1,452)");
      return;
    }
    setPrecios((p) => ({ ...p, [mes]: Math.round(litro * 1000) }));
    setMes("");
    setPrecio("");
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle>Paralización, revisión por gasóleo y vencimientos</CardTitle>
      </CardHeader>
      <CardContent className="space-y-4">
        <fieldset className="grid gap-3 sm:grid-cols-2">
          <legend className="font-medium">Paralización en carga y descarga</legend>
          <Field label={`IPREM diario ${año} (€); la hora se paga al doble`}>
            <Input value={form.iprem ?? ""} onChange={set("iprem")} inputMode="decimal" />
          </Field>
          <Field label="Tiempo libre desde la hora pactada (minutos)">
            <Input value={form.libres ?? ""} onChange={set("libres")} inputMode="numeric" />
          </Field>
          <Field label="Horas facturables por día">
            <Input value={form.tope ?? ""} onChange={set("tope")} inputMode="numeric" />
          </Field>
          <Field label="Incremento por día, % (primer día, segundo, tercero y siguientes)">
            <Input value={form.incrementos ?? ""} onChange={set("incrementos")} />
          </Field>
          <Field label="Cómo se cuentan los días">
            <Select
              value={form.base ?? "calendar"}
              onValueChange={(v) => setForm((f) => ({ ...f, base: v }))}
              options={[
                { value: "calendar", label: "Días naturales (cambia a medianoche)" },
                { value: "elapsed", label: "Cada 24 horas desde la primera hora facturada" },
              ]}
            />
          </Field>
          <Field label="Plazo del cliente para reclamar (horas)">
            <Input value={form.plazo ?? ""} onChange={set("plazo")} inputMode="numeric" />
          </Field>
          <Checkbox
            label="Aplicar la comisión de la plataforma a la paralización"
            checked={form.comision === "1"}
            onCheckedChange={(c) => setForm((f) => ({ ...f, comision: c ? "1" : "" }))}
          />
        </fieldset>
        <fieldset className="space-y-2">
          <legend className="font-medium">Revisión por gasóleo</legend>
          <Field label="Fuente de los precios medios">
            <Input value={form.fuente ?? ""} onChange={set("fuente")} />
          </Field>
          <Field label="Umbral de variación (%)">
            <Input value={form.umbral ?? ""} onChange={set("umbral")} inputMode="decimal" />
          </Field>
          <table className="w-full text-sm" aria-label="Precio medio del gasóleo por mes">
            <thead>
              <tr className="text-left">
                <th>Mes</th>
                <th>€/litro</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {Object.keys(precios)
                .sort()
                .reverse()
                .map((m) => (
                  <tr key={m}>
                    <td>{monthName(m)}</td>
                    <td>{euros3(precios[m] ?? 0)}</td>
                    <td>
                      <Button size="sm" variant="ghost" aria-label={`Quitar ${monthName(m)}`} onClick={() => setPrecios(({ [m]: _, ...rest }) => rest)}>
                        Quitar
                      </Button>
                    </td>
                  </tr>
                ))}
            </tbody>
          </table>
          <div className="flex flex-wrap items-end gap-2">
            <Field label="Mes (AAAA-MM)">
              <Input value={mes} onChange={(e) => setMes(e.target.value.trim())} placeholder="2026-11" />
            </Field>
            <Field label="Precio medio (€/litro)">
              <Input value={precio} onChange={(e) => setPrecio(e.target.value)} inputMode="decimal" placeholder="1,452" />
            </Field>
            <Button variant="outline" onClick={añadir}>
              Añadir mes
            </Button>
          </div>
          <p className="text-xs text-gray-600">Fuente: {gasoleo.source}</p>
        </fieldset>
        <Field label={`Días para pagar una factura (como máximo ${MAX_PAYMENT_DAYS} desde la entrega)`}>
          <Input value={form.dias ?? ""} onChange={set("dias")} inputMode="numeric" />
        </Field>
        <Button disabled={!config} onClick={() => void guardar()}>
          Guardar ajustes de pagos
        </Button>
      </CardContent>
    </Card>
  );
}
