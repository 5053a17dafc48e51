// A real HTTP server on 127.0.0.1 for tests: records each request and answers with a chosen reply.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  body: string;
  contentType?: string;
}

export interface ReplyServer {
  baseUrl: string;
  received: ReceivedRequest[];
  /** The reply for every request from now on. */
  answer(reply: Reply): void;
  close(): Promise<void>;
}

export async function startReplyServer(reply: Reply = { status: 200, body: "{}" }): Promise<ReplyServer> {
  // Read only once a request has fully arrived, so a call to answer() also changes the reply to a
  // request still being received.
  let current = reply;
  const received: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    let body = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      // Recorded before the reply goes out, so a test that has awaited its response already finds
      // the request here.
      received.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body });
      res.writeHead(current.status, { "Content-Type": current.contentType ?? "application/json" });
      res.end(current.body);
    });
  });
  // Port 0 makes the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    answer: (next) => (current = next),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A key-value store over a plain map. */
export function memoryStore(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // Only a missing key gives null; a stored empty string comes back as it is.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}
