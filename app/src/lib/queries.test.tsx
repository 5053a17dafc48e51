/*
 * Runs namedQuery and createQueryClient together through real useQuery hooks. Each test calls
 * setup() for a client of its own, so no cached answer passes from one test to the next, and gives
 * the hook a mocked fetch whose outcome it controls. The cases follow a query's data from its
 * initial value to the first answer, then through a failed refresh and repeated interval
 * refreshes.
 */
import { describe, expect, it, vi } from "vitest";
import { renderHook, waitFor } from "@testing-library/react";
import { QueryClientProvider, useQuery } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { createQueryClient, namedQuery } from "./queries";

/**
 * Exposes the promise's own resolve function, so a test can look at the state while the fetch is
 * still pending. The `!` is sound because a Promise executor runs synchronously, so resolve is
 * assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup() {
  // Created outside the wrapper component, so a rerender keeps the same cache; returning it lets a
  // test invalidate the very cache the hook reads.
  const queryClient = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  return { queryClient, wrapper };
}

const cargasCliente = (userId: string, fetch: () => Promise<string[]>) =>
  namedQuery({ key: ["cargas-cliente", userId], fetch, initial: [] as string[] });

describe("namedQuery", () => {
  it("starts from the initial value, fetches at once, then shows the answer", async () => {
    const { wrapper } = setup();
    const answer = deferred<string[]>();
    const fetch = vi.fn(() => answer.promise);
    const { result } = renderHook(() => useQuery(cargasCliente("u1", fetch)), { wrapper });

    // Typed as always defined, so screens map over it without a guard.
    const first: string[] = result.current.data;
    // The fetch is still pending, so [] can only be the initial value, and the one call shows that
    // having a value did not hold the fetch back.
    expect(first).toEqual([]);
    expect(fetch).toHaveBeenCalledTimes(1);
    answer.resolve(["CARGA-1"]);
    await waitFor(() => expect(result.current.data).toEqual(["CARGA-1"]));
  });

  it("keeps the last answer when a refresh fails", async () => {
    const { queryClient, wrapper } = setup();
    const fetch = vi.fn<() => Promise<string[]>>().mockResolvedValueOnce(["CARGA-1"]).mockRejectedValueOnce(new Error("caído"));
    const options = cargasCliente("u1", fetch);
    const { result } = renderHook(
      () => {
        // useQuery tracks which result fields are read during render, so both are read here to
        // make a change in either one rerender the hook.
        const { data, isError } = useQuery(options);
        return { data, isError };
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.data).toEqual(["CARGA-1"]));

    // The returned promise waits for the refetch and does not reject when that fetch fails. With
    // retries off, the one rejection is final, hence exactly two calls below.
    await queryClient.invalidateQueries({ queryKey: options.queryKey });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(result.current.data).toEqual(["CARGA-1"]);
  });

  it("without an initial value data is undefined until the answer, and a disabled query never fetches", async () => {
    const { wrapper } = setup();
    const fetch = vi.fn(async () => ({ id: "u1" }));
    const never = vi.fn(async () => ["v1"]);
    const { result } = renderHook(
      () => ({
        user: useQuery(namedQuery({ key: ["user"], fetch })),
        off: useQuery(namedQuery({ key: ["vehiculos", undefined], fetch: never, enabled: false, initial: [] as string[] })),
      }),
      { wrapper },
    );
    expect(result.current.user.data).toBeUndefined();
    await waitFor(() => expect(result.current.user.data).toEqual({ id: "u1" }));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(never).not.toHaveBeenCalled();
    expect(result.current.off.data).toEqual([]);
  });

  it("refreshes on its interval", async () => {
    const { wrapper } = setup();
    let n = 0;
    const fetch = vi.fn(async () => ++n);
    const { result } = renderHook(() => useQuery(namedQuery({ key: ["incidencias"], fetch, refetchInterval: 20 })), { wrapper });
    // The counter reaches 3 only after the first fetch and two interval refreshes. The check is
    // "at least" because polling may look after the counter has moved on.
    await waitFor(() => expect(result.current.data).toBeGreaterThanOrEqual(3), { timeout: 1000 });
  });
});
