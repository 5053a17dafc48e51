// The signed-in user's own account: his password (the current one asked first) and his e-mail address (changed once
// the link sent to the new one is opened).
import { useState, type FormEvent } from "react";
import { usePlatform } from "../backend/platform";
import { serviceMessage } from "../backend/error";
import { Banner, Button, Card, CardContent, CardHeader, CardTitle, Field, Input } from "../ui";

type Outcome = { ok: boolean; text: string } | null;

function useSubmit(run: () => Promise<{ message: string }>, failure: string) {
  const [outcome, setOutcome] = useState<Outcome>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setOutcome(null);
    try {
      setOutcome({ ok: true, text: (await run()).message });
      return true;
    } catch (error) {
      setOutcome({ ok: false, text: serviceMessage(error) ?? failure });
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { outcome, busy, submit };
}

function Result({ outcome }: { outcome: Outcome }) {
  if (!outcome) return null;
  return <Banner variant={outcome.ok ? "success" : "error"}>{outcome.text}</Banner>;
}

export function MiCuenta() {
  const { client } = usePlatform();
  const [actual, setActual] = useState("");
  const [nueva, setNueva] = useState("");
  const [correo, setCorreo] = useState("");
  const [claveCorreo, setClaveCorreo] = useState("");

  const clave = useSubmit(() => client.account.changePassword(actual, nueva), "No se ha podido cambiar la contraseña");
  const cambioCorreo = useSubmit(() => client.account.changeEmail(correo, claveCorreo), "No se ha podido pedir el cambio de correo");

  return (
    <div className="mx-auto flex max-w-xl flex-col gap-6 p-4">
      <h1 className="text-2xl font-bold">Mi cuenta</h1>
      <Card>
        <CardHeader>
          <CardTitle>Cambiar la contraseña</CardTitle>
        </CardHeader>
        <CardContent>
          <form
            className="flex flex-col gap-4"
            onSubmit={(e) =>
              void clave.submit(e).then((ok) => {
                if (ok) {
                  setActual("");
                  setNueva("");
                }
              })
            }
          >
            <Field label="Contraseña actual">
              <Input type="password" autoComplete="current-password" required value={actual} onChange={(e) => setActual(e.target.value)} />
            </Field>
            <Field label="Contraseña nueva" hint="Al menos 8 caracteres. Se cerrarán tus sesiones en otros dispositivos.">
              <Input type="password" autoComplete="new-password" required minLength={8} value={nueva} onChange={(e) => setNueva(e.target.value)} />
            </Field>
            <Result outcome={clave.outcome} />
            <Button type="submit" disabled={clave.busy}>
              Guardar la contraseña
            </Button>
          </form>
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>Cambiar el correo electrónico</CardTitle>
        </CardHeader>
        <CardContent>
          <form className="flex flex-col gap-4" onSubmit={(e) => void cambioCorreo.submit(e)}>
            <Field label="Correo nuevo" hint="Te enviaremos un enlace a esa dirección; el cambio se hace al abrirlo.">
              <Input type="email" autoComplete="email" required value={correo} onChange={(e) => setCorreo(e.target.value)} />
            </Field>
            <Field label="Tu contraseña">
              <Input type="password" autoComplete="current-password" required value={claveCorreo} onChange={(e) => setClaveCorreo(e.target.value)} />
            </Field>
            <Result outcome={cambioCorreo.outcome} />
            <Button type="submit" disabled={cambioCorreo.busy}>
              Enviar el enlace
            </Button>
          </form>
        </CardContent>
      </Card>
    </div>
  );
}
