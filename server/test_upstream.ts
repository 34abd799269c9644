import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** One request as the upstream saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Body bytes received so far; grows while a streamed body arrives. */
  bodyBytes: number;
  body: Buffer[];
  /** The relay dropped the connection before this request was answered. */
  dropped: boolean;
}

export type Responder = (request: SeenRequest, response: ServerResponse) => void;

/**
 * A small loopback upstream for the server's tests: it records what reaches it, answers through
 * a responder the test may replace, and accepts WebSockets handed to `onSocket`.
 */
export interface TestUpstream {
  url: string;
  requests: SeenRequest[];
  respond: Responder;
  /** Called with each accepted WebSocket and the headers of its handshake. */
  onSocket: (socket: WebSocket, headers: IncomingHttpHeaders, url: string) => void;
  /** Answers WebSocket handshakes with this status instead of accepting them. */
  refuseSocketsWith?: number;
  /** Leaves WebSocket handshakes unanswered. */
  stallSockets?: boolean;
  /** The sockets of the handshakes left unanswered, in order. */
  stalled: Duplex[];
  stop(): Promise<void>;
}

export const echoJson: Responder = (request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ method: request.method, url: request.url }));
};

export async function startTestUpstream(): Promise<TestUpstream> {
  const server = createServer();
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<WebSocket>();
  const upstream: TestUpstream = {
    url: '',
    requests: [],
    respond: echoJson,
    onSocket: () => undefined,
    stalled: [],
    stop: async () => {
      for (const s of sockets) s.terminate();
      for (const s of upstream.stalled) s.destroy();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('request', (req, res) => {
    const seen: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      bodyBytes: 0,
      body: [],
      dropped: false,
    };
    upstream.requests.push(seen);
    res.once('close', () => (seen.dropped = !res.writableFinished));
    req.on('data', (chunk: Buffer) => {
      seen.body.push(chunk);
      seen.bodyBytes += chunk.length;
    });
    req.on('end', () => upstream.respond(seen, res));
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (upstream.stallSockets === true) {
      upstream.stalled.push(socket);
      return;
    }
    if (upstream.refuseSocketsWith !== undefined) {
      socket.end(`HTTP/1.1 ${upstream.refuseSocketsWith} Refused\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      upstream.onSocket(ws, req.headers, req.url ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  upstream.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return upstream;
}
