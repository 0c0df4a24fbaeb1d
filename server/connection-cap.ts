// How many connections one address may hold at once, counted where connections are accepted
// (a lone process's server, or a pool's primary): past it a new one is closed at once, so one
// client opening thousands cannot take the service, or /healthz, from everyone else. The
// proxies named in PLAZA_TRUST_PROXY are not counted here: every client behind them shares
// their address, and their per-source limits (deploy/haproxy.cfg) and the sockets' own cap
// by forwarded address (ws.ts) do that work.
import { BlockList, isIP } from "node:net";
import type { Server, Socket } from "node:net";

/** The ranges proxy-addr gives names to, as the trust-proxy setting may name them. */
const NAMED_RANGES: Record<string, Array<[string, number, "ipv4" | "ipv6"]>> = {
  loopback: [["127.0.0.0", 8, "ipv4"], ["::1", 128, "ipv6"]],
  linklocal: [["169.254.0.0", 16, "ipv4"], ["fe80::", 10, "ipv6"]],
  uniquelocal: [["10.0.0.0", 8, "ipv4"], ["172.16.0.0", 12, "ipv4"], ["192.168.0.0", 16, "ipv4"], ["fc00::", 7, "ipv6"]],
};

const familyOf = (address: string): "ipv4" | "ipv6" => (isIP(address) === 6 ? "ipv6" : "ipv4");

/** An IPv4 client of a dual-stack socket, as its plain address. */
const plain = (address: string) => (address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address);

function exemptList(proxies: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of proxies) {
    const named = NAMED_RANGES[entry];
    if (named) for (const [network, bits, family] of named) list.addSubnet(network, bits, family);
    else if (entry.includes("/")) {
      const [network, bits] = entry.split("/");
      list.addSubnet(network!, Number(bits), familyOf(network!));
    } else list.addAddress(entry, familyOf(entry));
  }
  return list;
}

export interface ConnectionCap {
  /** Counts a new connection of `address`; false, counting nothing, when the address holds its share already. */
  admit(address: string | undefined): boolean;
  /** A connection `admit` counted has ended. */
  release(address: string | undefined): void;
}

export function createConnectionCap(perAddress: number, proxies: readonly string[]): ConnectionCap {
  const exempt = exemptList(proxies);
  const open = new Map<string, number>();
  const counted = (address: string | undefined): string | null => {
    if (!address) return null;
    const client = plain(address);
    return exempt.check(client, familyOf(client)) ? null : client;
  };
  return {
    admit(address) {
      const client = counted(address);
      if (client === null) return true;
      const held = open.get(client) ?? 0;
      if (held >= perAddress) return false;
      open.set(client, held + 1);
      return true;
    },
    release(address) {
      const client = counted(address);
      if (client === null) return;
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    },
  };
}

/** Applies the cap to the connections a server accepts itself. */
export function capConnections(server: Server, cap: ConnectionCap): void {
  // Ahead of the HTTP server's own listener, so a refused connection is never read.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!cap.admit(address)) {
      socket.destroy();
      return;
    }
    socket.once("close", () => cap.release(address));
  });
}
