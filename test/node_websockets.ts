/**
 * Node has no global WebSocket: tests and benchmarks connect through the `ws` package, which is
 * made like the DOM socket and, unlike a browser, can send the key header.
 */
import { WebSocket as NodeWebSocket } from 'ws';
import { BrowserWebSocketConnector } from '../src/platform/websocket';

export function nodeWebSockets(): BrowserWebSocketConnector {
  return new BrowserWebSocketConnector(
    (url, headers) => new NodeWebSocket(url, { headers }) as unknown as WebSocket,
  );
}
