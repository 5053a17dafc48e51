// "Correo enviado": what the service sent or still has to send, newest first, and the invitation of a shipper or a
// carrier. Without SMTP this list is where the messages (their links included) can be read.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState, type FormEvent } from "react";
import { usePlatform } from "../backend/platform";
import { serviceMessage } from "../backend/error";
import type { SentMail } from "../backend/account";
import { formatDateTime } from "../lib/format";
import { Badge, Banner, Button, Card, CardContent, CardHeader, CardTitle, Field, Input, Select } from "../ui";

const ESTADOS: Record<SentMail["estado"], string> = { pendiente: "Pendiente", enviado: "Enviado", fallido: "Rechazado" };

function Invitar() {
  const { client } = usePlatform();
  const queryClient = useQueryClient();
  const [correo, setCorreo] = useState("");
  const [rol, setRol] = useState<"cliente" | "chofer">("chofer");
  const [resultado, setResultado] = useState<{ ok: boolean; text: string } | null>(null);
  const enviar = async (e: FormEvent) => {
    e.preventDefault();
    try {
      setResultado({ ok: true, text: (await client.account.invite(correo, rol)).message });
      setCorreo("");
      void queryClient.invalidateQueries({ queryKey: ["correo-enviado"] });
    } catch (error) {
      setResultado({ ok: false, text: serviceMessage(error) ?? "No se ha podido enviar la invitación" });
    }
  };
  return (
    <Card>
      <CardHeader>
        <CardTitle>Invitar por correo</CardTitle>
      </CardHeader>
      <CardContent>
        <form className="flex flex-col gap-4" onSubmit={(e) => void enviar(e)}>
          <Field label="Correo electrónico">
            <Input type="email" required value={correo} onChange={(e) => setCorreo(e.target.value)} />
          </Field>
          <Field label="Como">
            <Select
              value={rol}
              onValueChange={(v) => setRol(v === "cliente" ? "cliente" : "chofer")}
              options={[
                { value: "chofer", label: "Transportista (chofer)" },
                { value: "cliente", label: "Cargador (cliente)" },
              ]}
            />
          </Field>
          {resultado && <Banner variant={resultado.ok ? "success" : "error"}>{resultado.text}</Banner>}
          <Button type="submit">Enviar la invitación</Button>
        </form>
      </CardContent>
    </Card>
  );
}

export function CorreoEnviado() {
  const { client } = usePlatform();
  const { data, error } = useQuery({ queryKey: ["correo-enviado"], queryFn: () => client.account.sentMail() });
  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-6 p-4">
      <h1 className="text-2xl font-bold">Correo enviado</h1>
      <Invitar />
      {error ? <Banner variant="error">{serviceMessage(error) ?? "No se ha podido leer el correo enviado"}</Banner> : null}
      {data && !data.smtp ? (
        <Banner variant="info">No hay servidor de correo configurado (SMTP_URL): los mensajes no salen del servicio y se leen aquí.</Banner>
      ) : null}
      {data?.mensajes.length === 0 ? <p className="text-slate-600">Todavía no se ha enviado ningún correo.</p> : null}
      <ul className="flex flex-col gap-3">
        {data?.mensajes.map((m) => (
          <li key={m.id}>
            <Card>
              <CardContent className="flex flex-col gap-2 pt-4">
                <div className="flex flex-wrap items-center gap-2">
                  <span className="font-semibold">{m.asunto}</span>
                  <Badge variant={m.estado === "enviado" ? "success" : m.estado === "fallido" ? "danger" : "warning"}>{ESTADOS[m.estado]}</Badge>
                </div>
                <p className="text-sm text-slate-600">
                  Para {m.para} · {formatDateTime(m.enviado_en ?? m.creado)}
                  {m.intentos > 0 && m.estado !== "enviado" ? ` · ${m.intentos} intentos (${m.error ?? ""})` : ""}
                </p>
                {m.texto === null ? (
                  <p className="text-sm text-slate-600">Lleva un enlace personal: solo lo lee su destinatario.</p>
                ) : (
                  <details>
                    <summary className="cursor-pointer text-sm text-blue-700">Ver el mensaje</summary>
                    <pre className="mt-2 whitespace-pre-wrap break-words text-sm">{m.texto}</pre>
                  </details>
                )}
              </CardContent>
            </Card>
          </li>
        ))}
      </ul>
    </div>
  );
}
