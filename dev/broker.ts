// Embedded MQTT broker for development and tests: Aedes over WebSocket on the loopback
// interface, path "/mqtt". Every client must present the configured user name and password;
// anyone else is refused with "bad user name or password". `refusals` makes it refuse the
// first logins whatever they present, as a broker does while it restarts or its
// authentication backend is down. close() drops all connections and frees the port, so a
// broker can be started again on the same port.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { Aedes, type AuthenticateError } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

export interface BrokerOptions {
  port?: number;
  /** The address it listens on; default 127.0.0.1 ("::1" for an IPv6 one). */
  host?: string;
  username: string;
  password: string;
  /** CONNACK return codes for the first logins, one each, in turn (3 server unavailable,
   * 5 not authorized); later logins are checked as usual. */
  refusals?: number[];
}

export interface RunningBroker {
  url: string;
  port: number;
  /** Logins refused so far, for any reason. */
  refused(): number;
  close(): Promise<void>;
}

const BAD_USERNAME_OR_PASSWORD = 4;

function sameText(given: Buffer, expected: string): boolean {
  const want = Buffer.from(expected, 'utf8');
  // timingSafeEqual needs equal lengths; the length check itself reveals only the length.
  return given.length === want.length && timingSafeEqual(given, want);
}

export async function startBroker(options: BrokerOptions): Promise<RunningBroker> {
  const refusals = [...(options.refusals ?? [])];
  let refused = 0;
  const refuse = (message: string, returnCode: number) => {
    const error = new Error(message) as AuthenticateError;
    error.returnCode = returnCode;
    refused++;
    return error;
  };
  const aedes = await Aedes.createBroker({
    authenticate(_client, username, password, done) {
      const forced = refusals.shift();
      if (forced !== undefined) {
        done(refuse('login refused for now', forced), null);
        return;
      }
      const ok =
        username !== undefined &&
        password !== undefined &&
        sameText(Buffer.from(username, 'utf8'), options.username) &&
        sameText(password, options.password);
      if (ok) {
        done(null, true);
        return;
      }
      done(refuse('bad user name or password', BAD_USERNAME_OR_PASSWORD), null);
    },
  });

  const http = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server: http, path: '/mqtt' });
  wss.on('connection', (socket, req: IncomingMessage) => {
    const stream = createWebSocketStream(socket);
    // A client that vanishes mid-frame must not crash the broker process.
    stream.on('error', () => socket.terminate());
    aedes.handle(stream, req);
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    throw error;
  }

  const port = (http.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;

  return {
    url: `ws://${host.includes(':') ? `[${host}]` : host}:${port}/mqtt`,
    port,
    refused: () => refused,
    close() {
      closing ??= (async () => {
        for (const socket of wss.clients) socket.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => aedes.close(() => resolve()));
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
      })();
      return closing;
    },
  };
}
