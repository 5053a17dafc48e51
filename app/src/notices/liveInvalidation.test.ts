import { QueryClient } from "@tanstack/react-query";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { liveUpdates } from "./liveInvalidation";

const position = { carga_id: "c2", gps_latitud: 42.5, gps_longitud: -1.6, gps_ultima_actualizacion: "2026-03-10T08:00:05.000Z", gps_destino_actual: "Pamplona", gps_destino_tipo: "destino_principal" };

describe("live updates of one tab", () => {
  let qc: QueryClient;
  const fetches: string[] = [];
  const watch = (key: readonly unknown[], data: unknown) =>
    qc.fetchQuery({
      queryKey: key,
      queryFn: () => {
        fetches.push(JSON.stringify(key));
        return data;
      },
    });

  beforeEach(() => {
    vi.useFakeTimers();
    qc = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity } } });
    fetches.length = 0;
  });
  afterEach(() => {
    qc.clear();
    vi.useRealTimers();
  });

  it("puts a position into every load query that holds the load, and reads nothing for it", async () => {
    const list = [{ id: "c1", gps_latitud: 1 }, { id: "c2", gps_latitud: 2, estado: "en_camino" }];
    await watch(["Carga", "cliente", "s1"], list);
    await watch(["Carga", "una", "c2"], { id: "c2", gps_latitud: 2 });
    await watch(["Carga", "otras"], [{ id: "c9" }]);
    const other = qc.getQueryData(["Carga", "otras"]);
    fetches.length = 0;
    const updates = liveUpdates(qc);
    updates.take({ kind: "position", position });
    const { carga_id: _id, ...fields } = position;
    expect(qc.getQueryData(["Carga", "cliente", "s1"])).toEqual([list[0], { ...list[1], ...fields }]);
    expect((qc.getQueryData(["Carga", "una", "c2"]) as Record<string, unknown>).gps_destino_actual).toBe("Pamplona");
    expect(qc.getQueryData(["Carga", "otras"])).toBe(other);
    await vi.runAllTimersAsync();
    expect(fetches).toEqual([]);
  });

  it("makes one refetch per entity now and one at the end of a burst, and another user's record leaves his own alone", async () => {
    const invalidate = vi.spyOn(qc, "invalidateQueries");
    const updates = liveUpdates(qc, 1500);
    for (let i = 0; i < 20; i++) {
      updates.take({ kind: "entities", entities: ["Carga", "User"] });
      await vi.advanceTimersByTimeAsync(50);
    }
    const keys = () => invalidate.mock.calls.map(([f]) => JSON.stringify(f?.queryKey));
    expect(keys()).toEqual(['["Carga"]', '["User"]']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(keys()).toEqual(['["Carga"]', '["User"]', '["Carga"]', '["User"]']);
    // None of these named the signed-in user's own record: his queries were kept out.
    const predicate = invalidate.mock.calls[1]![0]!.predicate!;
    expect([["User", "sesion"], ["User", "me"], ["User", "todos"]].map((queryKey) => predicate({ queryKey } as never))).toEqual([false, false, true]);
    updates.take({ kind: "entities", entities: ["User"], me: true });
    await vi.advanceTimersByTimeAsync(1500);
    expect(invalidate.mock.calls.at(-1)![0]).toEqual({ queryKey: ["User"] });
    updates.close();
  });
});
