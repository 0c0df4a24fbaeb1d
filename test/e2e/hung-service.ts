// A service that hangs, for the browser tests: a TCP relay in front of the app's service that
// passes everything through until told to hang; from then on it takes every connection and
// every byte sent on one, and answers nothing, as a service stuck behind its load balancer
// does. Told to answer again, it drops the connections it held and relays new ones.
import net from "node:net";

export interface HungService {
  /** The app's address through the relay. */
  url: string;
  hang(): void;
  answer(): void;
  close(): Promise<void>;
}

export async function relayTo(target: string): Promise<HungService> {
  const upstream = new URL(target);
  let hanging = false;
  /** Client connections opened or used while hanging: they have lost bytes, and are dropped when it answers again. */
  const held = new Set<net.Socket>();
  const clients = new Set<net.Socket>();
  const open = new Set<net.Socket>();

  const server = net.createServer((client) => {
    open.add(client);
    clients.add(client);
    client.on("close", () => {
      open.delete(client);
      clients.delete(client);
      held.delete(client);
    });
    client.on("error", () => client.destroy());
    if (hanging) {
      held.add(client);
      client.resume(); // read and drop what it sends
      return;
    }
    const service = net.connect(Number(upstream.port), upstream.hostname);
    open.add(service);
    service.on("close", () => open.delete(service));
    service.on("error", () => client.destroy());
    client.on("data", (bytes) => {
      if (!hanging) service.write(bytes);
    });
    service.on("data", (bytes) => {
      if (!hanging) client.write(bytes);
    });
    client.on("end", () => service.end());
    service.on("end", () => client.end());
    client.on("close", () => service.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    hang() {
      hanging = true;
      for (const client of clients) held.add(client);
    },
    answer() {
      hanging = false;
      for (const socket of held) socket.destroy();
      held.clear();
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
