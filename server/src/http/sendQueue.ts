// How much of a stream's output its client has not taken yet, counting what the kernel holds: Node's own buffer
// stays empty while the kernel's send queue of a client that never reads grows to megabytes. On Linux the kernel's
// share is read from /proc/net/tcp{,6} (the sender's unacknowledged bytes); elsewhere only Node's buffer counts.
import { readFile } from "node:fs/promises";
import { isIPv4, type Socket } from "node:net";

/** The kernel's table is read at most this often, and only while some stream may be over its bound. */
const CHECK_EVERY_MS = 200;

interface Watched {
  socket: Socket;
  limit: number;
  over: () => void;
  /** Bytes written when the client was last seen to hold nothing beyond what was measured then. */
  base: number;
}

/** An address as the kernel's tables spell it: 16 bytes of hex, IPv4 as its IPv6-mapped form. */
export function addressHex(address: string): string | null {
  if (isIPv4(address)) return `00000000000000000000FFFF${address.split(".").map((b) => Number(b).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
  let text = address.toLowerCase();
  const mapped = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) {
    const v4 = mapped[2]!.split(".").map(Number);
    text = `${mapped[1]}${((v4[0]! << 8) | v4[1]!).toString(16)}:${((v4[2]! << 8) | v4[3]!).toString(16)}`;
  }
  const [head, tail] = text.includes("::") ? text.split("::") : [text, null];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = tail === null ? left : [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  if (groups.length !== 8 || groups.some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => g.padStart(4, "0")).join("").toUpperCase();
}

/** A /proc/net/tcp address (words in host order, little-endian here) in `addressHex`'s spelling. */
function kernelHex(hex: string): string {
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.map((w) => (w.match(/../g) ?? []).reverse().join("")).join("");
  return (bytes.length === 8 ? `00000000000000000000FFFF${bytes}` : bytes).toUpperCase();
}

const keyOf = (localPort: number, remoteHex: string, remotePort: number) => `${localPort} ${remoteHex} ${remotePort}`;

/** Bytes each connection's kernel queue holds unsent or unacknowledged, by local port, remote address and port. */
export async function kernelSendQueues(): Promise<Map<string, number> | null> {
  const out = new Map<string, number>();
  let read = false;
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = await readFile(file, "latin1");
    } catch {
      continue;
    }
    read = true;
    for (const line of text.split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 5) continue;
      const [localAddr, localPort] = cols[1]!.split(":");
      const [remoteAddr, remotePort] = cols[2]!.split(":");
      if (!localAddr || !localPort || !remoteAddr || !remotePort) continue;
      const tx = parseInt(cols[4]!.split(":")[0]!, 16);
      out.set(keyOf(parseInt(localPort, 16), kernelHex(remoteAddr), parseInt(remotePort, 16)), tx);
    }
  }
  return read ? out : null;
}

/** Watches the streams' sockets; each one's `over` runs once its client holds more than its limit unread. */
export class SendQueues {
  private readonly watched = new Set<Watched>();
  private flagged = new Set<Watched>();
  private timer: NodeJS.Timeout | null = null;
  private checking = false;
  private kernelReadable = true;

  watch(socket: Socket, limit: number, over: () => void): { wrote(): void; forget(): void } {
    const w: Watched = { socket, limit, over, base: socket.bytesWritten };
    this.watched.add(w);
    return {
      wrote: () => {
        if (socket.writableLength > limit) return this.fire(w);
        // What the kernel may hold is at most what was written since it was last seen to hold little.
        if (this.kernelReadable && socket.bytesWritten - w.base > limit) this.flag(w);
      },
      forget: () => {
        this.watched.delete(w);
        this.flagged.delete(w);
      },
    };
  }

  private fire(w: Watched): void {
    if (!this.watched.delete(w)) return;
    this.flagged.delete(w);
    w.over();
  }

  private flag(w: Watched): void {
    this.flagged.add(w);
    this.timer ??= setTimeout(() => void this.check(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    const due = this.flagged;
    this.flagged = new Set();
    try {
      const queues = await kernelSendQueues();
      if (!queues) {
        this.kernelReadable = false;
        return;
      }
      for (const w of due) {
        if (!this.watched.has(w)) continue;
        const { socket } = w;
        const remote = socket.remoteAddress ? addressHex(socket.remoteAddress) : null;
        const held = remote && socket.localPort !== undefined && socket.remotePort !== undefined ? queues.get(keyOf(socket.localPort, remote, socket.remotePort)) : undefined;
        // A connection the table does not show is closing: nothing more to count.
        const queued = (held ?? 0) + socket.writableLength;
        if (queued > w.limit) this.fire(w);
        else w.base = socket.bytesWritten - queued;
      }
    } finally {
      this.checking = false;
      this.timer = null;
      if (this.flagged.size > 0) this.flag([...this.flagged][0]!);
    }
  }
}
