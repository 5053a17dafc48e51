// Read-only overview of the carriers who can take work now, with their approved vehicles.
import { useQuery } from "@tanstack/react-query";
import { usePlatform } from "../backend/platform";
import { loadTypeText, approvedVehicles, type User } from "../records";
import { Badge, Card, CardContent } from "../ui";
import { allVehiculosQuery } from "../backend/queries";

/**
 * Draws one card per carrier in the list the parent passes in; who counts as available is decided
 * there, and no carrier is filtered out here. The green "Disponible" badge is therefore fixed
 * text, not read from the user. Vehicles come from the query over all vehicles and are matched by
 * chofer_id, so a card makes no request of its own.
 */
export function ChoferesDisponibles({ disponibles }: { disponibles: readonly User[] }) {
  const { client } = usePlatform();
  const { data: vehiculos } = useQuery(allVehiculosQuery(client));

  // Has to stay below the hooks: React needs the same hooks on every render, and the list can go
  // from empty to filled while this is mounted.
  if (disponibles.length === 0) return <p className="py-8 text-center text-gray-500">No hay choferes aprobados</p>;

  return (
    <div className="grid gap-3 md:grid-cols-2">
      {disponibles.map((u) => {
        // Owner first, then approval. A carrier with three vehicles of which approvedVehicles
        // keeps two shows "Vehículos (2)"; one with none kept still gets a card, with the "Sin
        // vehículos aprobados" line.
        const propios = approvedVehicles(vehiculos.filter((v) => v.chofer_id === u.id));
        return (
          <Card key={u.id}>
            <CardContent className="space-y-2 pt-4 text-sm sm:pt-6">
              <div className="flex items-start justify-between gap-2">
                <div>
                  <h3 className="font-bold">{u.full_name}</h3>
                  <p className="text-gray-600">{u.email}</p>
                </div>
                <Badge variant={u.rol === "admin" ? "purple" : "info"}>{u.rol === "admin" ? "Administrador" : "Chofer"}</Badge>
              </div>
              <p>
                Estado: <Badge variant="success">Disponible</Badge>
              </p>
              {propios.length > 0 ? (
                <div>
                  <p className="font-medium">Vehículos ({propios.length})</p>
                  {propios.map((v) => (
                    <div key={v.id} className="rounded border border-gray-200 p-2">
                      <p className="font-semibold">{v.matricula}</p>
                      <p>{`${v.tipo ?? ""} - ${loadTypeText(v.tipo_carga)}`}</p>
                    </div>
                  ))}
                </div>
              ) : (
                <p className="text-gray-500">Sin vehículos aprobados</p>
              )}
            </CardContent>
          </Card>
        );
      })}
    </div>
  );
}
