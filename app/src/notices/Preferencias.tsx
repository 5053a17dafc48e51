// "Preferencias": which notices also come by e-mail. Reached from the bell.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { usePlatform } from "../backend/platform";
import { serviceMessage } from "../backend/error";
import { Banner, Button, Card, CardContent, CardHeader, CardTitle, Checkbox } from "../ui";

const KEY = ["preferencias-correo"];

export function Preferencias() {
  const { client } = usePlatform();
  const queryClient = useQueryClient();
  const { data, error } = useQuery({ queryKey: KEY, queryFn: () => client.account.noticePreferences() });
  const [cambios, setCambios] = useState<Record<string, boolean>>({});
  const [resultado, setResultado] = useState<{ ok: boolean; text: string } | null>(null);
  const [guardando, setGuardando] = useState(false);

  const marcado = (tipo: string, correo: boolean) => cambios[tipo] ?? correo;
  const guardar = async () => {
    if (!data || guardando) return;
    setGuardando(true);
    try {
      const tipos = data.tipos.filter((t) => marcado(t.tipo, t.correo)).map((t) => t.tipo);
      queryClient.setQueryData(KEY, await client.account.setNoticePreferences(tipos));
      setCambios({});
      setResultado({ ok: true, text: "Preferencias guardadas" });
    } catch (e) {
      setResultado({ ok: false, text: serviceMessage(e) ?? "No se han podido guardar las preferencias" });
    } finally {
      setGuardando(false);
    }
  };

  return (
    <div className="mx-auto flex max-w-xl flex-col gap-6 p-4">
      <h1 className="text-2xl font-bold">Preferencias</h1>
      <Card>
        <CardHeader>
          <CardTitle>Avisos que también quiero por correo</CardTitle>
        </CardHeader>
        <CardContent className="flex flex-col gap-2">
          <p className="text-sm text-slate-600">
            Los avisos siempre aparecen en la campana. Los marcados llegan además por correo; si hay muchos en poco tiempo, llegan juntos en un
            resumen.
          </p>
          {error ? <Banner variant="error">{serviceMessage(error) ?? "No se han podido leer tus preferencias"}</Banner> : null}
          {data?.tipos.map((t) => (
            <Checkbox key={t.tipo} label={t.texto} checked={marcado(t.tipo, t.correo)} onCheckedChange={(v) => setCambios((c) => ({ ...c, [t.tipo]: v }))} />
          ))}
          {resultado && <Banner variant={resultado.ok ? "success" : "error"}>{resultado.text}</Banner>}
          <Button onClick={() => void guardar()} disabled={!data || guardando}>
            Guardar
          </Button>
        </CardContent>
      </Card>
    </div>
  );
}
