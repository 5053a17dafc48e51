/*
 * Runs the query keys, the write hook and the settings hooks against a fake client that records
 * its calls, and judges caching by counting those calls. Each case mounts hooks through
 * `renderHook` inside the wrapper from `harness`, waits for the first fetches to settle, then acts
 * and counts again. The waiting matters: a count taken too early would mix the opening fetches
 * with the refetches under test. Refusals are switched on by operation name in `fake.refused`,
 * which makes that one call reject.
 */
import { describe, expect, it } from "vitest";
import { renderHook, waitFor } from "@testing-library/react";
import { useQuery } from "@tanstack/react-query";
import { fakeClient } from "../test/fakeClient";
import { harness } from "../test/render";
import { namedQuery } from "../lib/queries";
import type { StoredFields } from "./client";
import { cargaKeys, configuracionQuery, invalidateEntities, useEnsuredConfiguracion, useEntityWrite, vehiculoKeys } from "./queries";

describe("entity keys", () => {
  it("invalidating an entity refetches every list of it on screen and no other entity's", async () => {
    const fake = fakeClient({ seed: { Carga: [{ cliente_id: "c1" }], Vehiculo: [{ chofer_id: "v1" }] } });
    const { client } = fake;
    const { queryClient, wrapper } = harness(client);
    renderHook(
      () => [
        useQuery(namedQuery({ key: cargaKeys.cliente("c1"), fetch: () => client.entities.Carga.filter({ cliente_id: "c1" }) })),
        useQuery(namedQuery({ key: cargaKeys.todas, fetch: () => client.entities.Carga.list("-created_date") })),
        useQuery(namedQuery({ key: vehiculoKeys.todos, fetch: () => client.entities.Vehiculo.list() })),
      ],
      { wrapper },
    );
    await waitFor(() => expect(fake.ops()).toHaveLength(3));

    await invalidateEntities(queryClient, "Carga");
    // The first three calls are the opening fetches, so `slice(3)` leaves what the invalidation
    // caused. Both load keys start with "Carga" and match the prefix ["Carga"]; the vehicle key
    // does not. Sorted because the order of the refetches does not matter.
    expect(fake.ops().slice(3).sort()).toEqual(["Carga.filter", "Carga.list"]);
  });

  it("a write refreshes the entities it names once it succeeds, and nothing when refused", async () => {
    const fake = fakeClient({ seed: { Carga: [{ id: "k1", estado: "disponible" }] } });
    const { client } = fake;
    const { wrapper } = harness(client);
    const { result } = renderHook(
      () => ({
        lista: useQuery(namedQuery({ key: cargaKeys.disponibles, fetch: () => client.entities.Carga.list(), initial: [] as StoredFields[] })),
        cambio: useEntityWrite((c, id: string) => c.entities.Carga.update(id, { estado: "asignada" }), ["Carga"]),
      }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.lista.data).toHaveLength(1));

    fake.refused.add("Carga.update");
    await expect(result.current.cambio.mutateAsync("k1")).rejects.toThrow();
    // The rejected write never reaches `onSuccess`, where the invalidation sits, so the count
    // stays at the one opening fetch.
    expect(fake.callsOf("Carga.list")).toHaveLength(1);

    fake.refused.clear();
    await result.current.cambio.mutateAsync("k1");
    // "wait": the list on screen has fetched again by the time the write answers
    expect(fake.callsOf("Carga.list")).toHaveLength(2);
  });
});

describe("the settings query", () => {
  it("reads the first record and never creates one, whichever screen reads first", async () => {
    const fake = fakeClient();
    const { wrapper } = harness(fake.client);
    const { result } = renderHook(() => useQuery(configuracionQuery(fake.client)), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // `null` differs from the `undefined` of a query still loading: the fetch answered, with an
    // empty list.
    expect(result.current.data).toBeNull();
    expect(fake.callsOf("Configuracion.create")).toHaveLength(0);
  });

  it("the creating screens make the record with 15 and 5 once, and every reader sees it", async () => {
    const fake = fakeClient();
    const { wrapper } = harness(fake.client);
    const { result } = renderHook(
      () => ({ creadora: useEnsuredConfiguracion(fake.client), lectora: useQuery(configuracionQuery(fake.client)) }),
      { wrapper },
    );
    // Read straight after mounting, before an answer can arrive. It stays pending through the
    // empty read as well, until the created record is put in the cache.
    expect(result.current.creadora.isPending).toBe(true);
    await waitFor(() => expect(result.current.creadora.data).toMatchObject({ comision_porcentaje: 15, margen_negociacion_porcentaje: 5 }));
    expect(result.current.creadora.isPending).toBe(false);
    expect(result.current.lectora.data).toEqual(result.current.creadora.data);
    // While the creation runs the cached data is still `null`, so the effect's condition on
    // `isIdle` is what stops a second `mutate` on a later render.
    expect(fake.callsOf("Configuracion.create")).toHaveLength(1);
    // Both hooks use the same key and share one fetch, and `setQueryData` hands the created record
    // to the reader without another.
    expect(fake.callsOf("Configuracion.list")).toHaveLength(1);
  });

  it("an existing record is used as it is; a refused creation leaves the readers on the defaults", async () => {
    const existente = fakeClient({ seed: { Configuracion: [{ comision_porcentaje: 12, margen_negociacion_porcentaje: 3 }] } });
    const a = renderHook(() => useEnsuredConfiguracion(existente.client), { wrapper: harness(existente.client).wrapper });
    await waitFor(() => expect(a.result.current.data).toMatchObject({ comision_porcentaje: 12 }));
    expect(existente.callsOf("Configuracion.create")).toHaveLength(0);

    const rechazo = fakeClient();
    rechazo.refused.add("Configuracion.create");
    const b = renderHook(() => useEnsuredConfiguracion(rechazo.client), { wrapper: harness(rechazo.client).wrapper });
    // The data is still `null` after the refusal, so only `crear.isError` ends the pending state.
    // Without it a screen would wait for ever on a record that is not coming.
    await waitFor(() => expect(b.result.current.isPending).toBe(false));
    expect(b.result.current.data).toBeNull();
    expect(rechazo.callsOf("Configuracion.create")).toHaveLength(1);
  });
});
