// Test support only: small loopback peers for the HTTP client's tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:tls';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface LoopbackServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** A received request with its whole body. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

function track(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

async function listen(server: Server, scheme: string): Promise<LoopbackServer> {
  const close = track(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return { url: `${scheme}://127.0.0.1:${port}`, port, close };
}

/**
 * An HTTP server whose handler sees each request with its body read;
 * `readAfterMs` holds off reading each body that long (a slow uplink).
 */
export async function startHttpServer(
  handler: (request: SeenRequest, response: ServerResponse, raw: IncomingMessage) => void,
  options: { readAfterMs?: number } = {},
): Promise<LoopbackServer & { readonly seen: SeenRequest[] }> {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(request);
      handler(request, res, req);
    });
    if (options.readAfterMs !== undefined) {
      req.pause();
      setTimeout(() => req.resume(), options.readAfterMs);
    }
  });
  const base = await listen(server, 'http');
  return { ...base, seen };
}

/** A TCP server that accepts and then never reads nor writes a byte. */
export async function startSilentServer(scheme: 'http' | 'https'): Promise<LoopbackServer> {
  return listen(createNetServer({ pauseOnConnect: true }), scheme);
}

/** A port that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = await listen(createNetServer(), 'http');
  await server.close();
  return server.port;
}

// A throwaway self-signed certificate for 127.0.0.1, valid until 2126, used
// only so a loopback TLS peer exists in these tests; nothing trusts it.
const TEST_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg8ToYj76vUupmkoIx
7fNDRUYMiBDpIY3UIJTO65gjBi+hRANCAATx85SHJEt0m6yhYJduFFIp6Syp9k/K
vS4hofczzQgHnuPzRAjQ/oR9EjQTNby190DGeAyUyvyPg05I5JwD9vG0
-----END PRIVATE KEY-----`;
const TEST_CERT = `-----BEGIN CERTIFICATE-----
MIIBkDCCATagAwIBAgIUK8H9q8Fn7foFMwHEWsZQEgvuiL4wCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyMTExNDczN1oYDzIxMjYxMTI3
MTE0NzM3WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAATx85SHJEt0m6yhYJduFFIp6Syp9k/KvS4hofczzQgHnuPzRAjQ/oR9
EjQTNby190DGeAyUyvyPg05I5JwD9vG0o2QwYjAdBgNVHQ4EFgQU6wEYuROpeJ9A
PnYwLGs+qpzXggEwHwYDVR0jBBgwFoAU6wEYuROpeJ9APnYwLGs+qpzXggEwDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0gAMEUC
IQDspS5PQtzEQkiI2er769lsuYoJ3+LcV54qESLubuhA7wIgfhSXFOZPrDjoQzEH
aA/lU6Gx8hfY+EejpdhNonx6/5A=
-----END CERTIFICATE-----`;

/** A TLS server with a certificate no one trusts; it answers every request with 200. */
export async function startUntrustedTlsServer(): Promise<LoopbackServer> {
  const server = createTlsServer({ key: TEST_KEY, cert: TEST_CERT }, (socket) => {
    socket.on('data', () => socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'));
    socket.on('error', () => undefined);
  });
  server.on('tlsClientError', () => undefined);
  return listen(server, 'https');
}
