// The geocoding and road-routing services the maps use, asked by the service itself for the tracking page, so the
// consignee's browser never talks to them and never learns an address.
export interface Point {
  lat: number;
  lng: number;
}

export interface RoadLeg {
  distanceM: number;
  durationS: number;
}

const TIMEOUT_MS = 8000;
const CACHE_LIMIT = 2000;

export class Roads {
  private readonly places = new Map<string, Point | null>();

  constructor(
    private readonly geocodingUrl: string,
    private readonly routingUrl: string,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  /** Addresses rarely move: each is asked once per process. */
  async geocode(address: string): Promise<Point | null> {
    const key = address.trim();
    if (key === "") return null;
    if (this.places.has(key)) return this.places.get(key) ?? null;
    let point: Point | null = null;
    try {
      const res = await this.fetcher(`${this.geocodingUrl}/search?format=json&q=${encodeURIComponent(key)}&limit=1`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      const body: unknown = await res.json();
      const first = Array.isArray(body) ? (body[0] as { lat?: unknown; lon?: unknown } | undefined) : undefined;
      const lat = Number(first?.lat);
      const lng = Number(first?.lon);
      // A zero coordinate counts as no place, as on the maps.
      point = Number.isFinite(lat) && Number.isFinite(lng) && lat !== 0 && lng !== 0 ? { lat, lng } : null;
    } catch {
      return null;
    }
    if (this.places.size >= CACHE_LIMIT) this.places.delete(this.places.keys().next().value as string);
    this.places.set(key, point);
    return point;
  }

  async leg(from: Point, to: Point): Promise<RoadLeg | null> {
    try {
      const res = await this.fetcher(
        `${this.routingUrl}/route/v1/driving/${from.lng},${from.lat};${to.lng},${to.lat}?overview=full&geometries=geojson`,
        { signal: AbortSignal.timeout(TIMEOUT_MS) },
      );
      const body = (await res.json()) as { code?: unknown; routes?: { distance?: unknown; duration?: unknown }[] };
      const route = body.code === "Ok" && Array.isArray(body.routes) ? body.routes[0] : undefined;
      const distanceM = Number(route?.distance);
      const durationS = Number(route?.duration);
      return Number.isFinite(distanceM) && Number.isFinite(durationS) ? { distanceM, durationS } : null;
    } catch {
      return null;
    }
  }
}
