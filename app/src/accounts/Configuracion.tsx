// The role switch page: lets a signed-in user try the other roles without losing an approval he already has.
import { useEffect, useState } from "react";
import { Loader2 } from "lucide-react";
import { log, logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { withServiceMessage } from "../backend/error";
import { isRole, type User } from "../records/user";
import { alert, Banner, Button, Card, CardContent, CardHeader, CardTitle, Field, Input, Select, Spinner } from "../ui";
import { isSwitchButtonActive, roleChange, roleButtonLabel, showsCarrierData } from "./roleSwitch";
import { isWrongCredential, PROFILE_MESSAGES } from "./profile";
import { usePageTitle } from "../lib/title";

const OPCIONES_ROL = [
  { value: "cliente", label: "Cliente" },
  { value: "chofer", label: "Chofer" },
  { value: "admin", label: "Administrador" },
];

const DESCRIPCIONES = [
  { titulo: "Cliente", texto: "Publica cargas, gestiona ofertas y rastrea entregas en tiempo real." },
  { titulo: "Chofer", texto: "Acepta ofertas, negocia precios y gestiona las entregas de cargas." },
  { titulo: "Administrador", texto: "Aprueba choferes, gestiona comisiones y supervisa todas las operaciones." },
];

const AVISO_PRUEBAS =
  "⚠️ Esta página es solo para pruebas. Te permite cambiar tu rol para explorar las diferentes vistas de la plataforma. Los datos previos se mantendrán.";
const NOTA_APROBACION =
  "💡 Si ya fuiste aprobado como chofer, al cambiar de rol mantendrás tu aprobación y podrás acceder directamente a las funciones de chofer.";

function colorAprobacion(estado: string): string {
  if (estado === "aprobado") return "text-green-700";
  if (estado === "rechazado") return "text-red-600";
  return "text-yellow-700";
}

export function Configuracion() {
  const { client, page } = usePlatform();
  usePageTitle("Configuración");
  const [user, setUser] = useState<User | null>(null);
  const [cargando, setCargando] = useState(true);
  const [seleccion, setSeleccion] = useState("");
  const [adminUser, setAdminUser] = useState("");
  const [adminPassword, setAdminPassword] = useState("");
  const [cambiando, setCambiando] = useState(false);

  useEffect(() => {
    let vigente = true;
    client.auth
      .me<User>()
      .then((u) => {
        if (!vigente) return;
        setUser(u);
        setSeleccion(u.rol ?? "");
      })
      .catch((e: unknown) => logLine("error", "Error loading user:", e))
      .finally(() => vigente && setCargando(false));
    return () => {
      vigente = false;
    };
  }, [client]);

  const cambiar = async () => {
    if (!isRole(seleccion) || cambiando) return;
    setCambiando(true);
    const cambio = roleChange(user ?? {}, seleccion);
    // the service checks the administrator credential and never stores it
    const envio = seleccion === "admin" ? { ...cambio, admin_user: adminUser, admin_password: adminPassword } : cambio;
    try {
      log.info("🔄", "CAMBIO ROL", "Cambiando rol:", cambio);
      await client.auth.updateMe(envio);
      page.navigate("/");
      return;
    } catch (e) {
      if (isWrongCredential(e)) {
        await alert(PROFILE_MESSAGES.credenciales);
      } else {
        log.error("❌", "CAMBIO ROL", "Error cambiando rol:", e);
        await alert(withServiceMessage("Error al cambiar de rol. Inténtalo de nuevo.", e));
      }
    }
    setCambiando(false);
  };

  if (cargando) {
    return (
      <div role="status" className="flex min-h-[50vh] items-center justify-center gap-3 text-gray-600">
        <Spinner />
        <p>Cargando...</p>
      </div>
    );
  }

  const estado = user?.estado_aprobacion;
  return (
    <div className="mx-auto grid max-w-2xl gap-6 p-4 sm:p-6">
      <header>
        <h1 className="text-3xl font-bold text-gray-900">Configuración</h1>
        <p className="mt-1 text-gray-600">Configuración temporal para pruebas de roles</p>
      </header>
      <div role="note" className="rounded-lg border border-yellow-200 bg-yellow-50 p-4 text-sm text-yellow-800">
        {AVISO_PRUEBAS}
      </div>

      <Card>
        <CardHeader>
          <CardTitle>Cambiar Rol de Usuario</CardTitle>
        </CardHeader>
        <CardContent className="grid gap-5">
          <section className="grid gap-1 rounded-lg bg-gray-50 p-4 text-sm">
            <h2 className="mb-1 font-semibold">Estado Actual</h2>
            <p>
              <span className="font-medium">Usuario:</span> {user?.full_name}
            </p>
            <p>
              <span className="font-medium">Email:</span> {user?.email}
            </p>
            <p>
              <span className="font-medium">Rol Actual:</span> {user?.rol || "No definido"}
            </p>
            {estado ? (
              <p>
                <span className="font-medium">Estado Aprobación:</span> <span className={colorAprobacion(estado)}>{estado}</span>
              </p>
            ) : null}
            {user && showsCarrierData(user) ? (
              <p>
                <span className="font-medium">Datos de chofer:</span> <span className="text-green-700">✓ Completados</span>
              </p>
            ) : null}
          </section>

          <form
            className="grid gap-5"
            // Enter in the credential fields switches, as the button does
            onSubmit={(e) => {
              e.preventDefault();
              if (isSwitchButtonActive(seleccion, user?.rol, cambiando)) void cambiar();
            }}
          >
          <Field label="Selecciona un Rol para Probar">
            <Select value={seleccion} placeholder="Selecciona un rol" options={OPCIONES_ROL} onValueChange={setSeleccion} />
          </Field>

          {seleccion === "admin" ? (
            <div className="grid gap-4 rounded-lg border border-blue-200 bg-blue-50 p-4">
              <Field label="Usuario">
                <Input value={adminUser} placeholder="Usuario de administrador" autoComplete="off" onChange={(e) => setAdminUser(e.target.value)} />
              </Field>
              <Field label="Contraseña">
                <Input
                  type="password"
                  value={adminPassword}
                  placeholder="Contraseña de administrador"
                  autoComplete="off"
                  onChange={(e) => setAdminPassword(e.target.value)}
                />
              </Field>
            </div>
          ) : null}

          <dl className="grid gap-2 text-sm">
            {DESCRIPCIONES.map((d) => (
              <div key={d.titulo} className="rounded-lg border p-3">
                <dt className="font-semibold">{d.titulo}</dt>
                <dd className="text-gray-600">{d.texto}</dd>
              </div>
            ))}
          </dl>

          <Button type="submit" disabled={!isSwitchButtonActive(seleccion, user?.rol, cambiando)}>
            {cambiando ? (
              <>
                <Loader2 className="animate-spin" aria-hidden="true" />
                Cambiando Rol...
              </>
            ) : (
              `Cambiar a ${roleButtonLabel(seleccion)}`
            )}
          </Button>
          </form>

          <Banner variant="info">{NOTA_APROBACION}</Banner>
        </CardContent>
      </Card>
    </div>
  );
}
