/*
 * Runs invalidateForChange on a real QueryClient and reads the result from its cache. Two tests
 * seed idle entries and look at which became invalidated; the third mounts an observer, because a
 * query without one is marked but not fetched.
 */
import { QueryClient, QueryObserver } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { cargaKeys, mensajeKeys, vehiculoKeys } from "../backend/queries";
import { invalidateForChange } from "./entityQueries";

describe("invalidateForChange", () => {
  const setUp = () => {
    const qc = new QueryClient();
    // Seeded entries start out valid and unobserved, so a mark found later comes from the call
    // under test. Two of the four keys belong to Carga.
    for (const key of [cargaKeys.cliente("u1"), cargaKeys.disponibles, mensajeKeys.conversacion("c"), vehiculoKeys.chofer("u1")]) qc.setQueryData(key, []);
    return qc;
  };
  const invalidated = (qc: QueryClient) =>
    qc
      .getQueryCache()
      .getAll()
      .filter((q) => q.state.isInvalidated)
      .map((q) => q.queryKey.join("/"))
      .sort();

  it("marks the queries of the changed entities only", async () => {
    const qc = setUp();
    await invalidateForChange(qc, { kind: "entities", entities: ["Carga"] });
    expect(invalidated(qc)).toEqual(["Carga/cliente/u1", "Carga/disponibles"]);
  });

  it("fetches again an active query of a changed entity", async () => {
    const qc = new QueryClient();
    let fetched = 0;
    const observer = new QueryObserver(qc, { queryKey: mensajeKeys.conversacion("c"), queryFn: async () => ++fetched });
    const unsubscribe = observer.subscribe(() => undefined);
    await expect.poll(() => fetched).toBe(1);
    await invalidateForChange(qc, { kind: "entities", entities: ["Mensaje"] });
    // No polling here: the awaited call settles after the refetch, so the count has already gone
    // from 1 to 2.
    expect(fetched).toBe(2);
    unsubscribe();
  });

  it("marks every query when the stream cannot tell what changed", async () => {
    const qc = setUp();
    await invalidateForChange(qc, { kind: "all" });
    expect(invalidated(qc)).toHaveLength(4);
  });
});
