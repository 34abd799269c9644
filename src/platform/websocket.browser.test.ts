/*
 * Checks in a real browser that two kinds of failed connect reject with HttpConnectionException:
 * headers given, and a port that refuses.
 */
import { describe, expect, it } from 'vitest';
import { HttpConnectionException } from './http';
import { BrowserWebSocketConnector } from './websocket';

describe('BrowserWebSocketConnector in the browser', () => {
  it('refuses headers, which a browser socket cannot send, before connecting', async () => {
    const connector = new BrowserWebSocketConnector();
    // The default socket factory throws before constructing a WebSocket, and connect turns that
    // into a rejection, so the address is not contacted.
    await expect(
      connector.connect('ws://127.0.0.1:9/x', { headers: { 'X-API-Key': 'k' } }),
    ).rejects.toThrow(HttpConnectionException);
  });

  it('reports a refused connection as a connection error', async () => {
    const connector = new BrowserWebSocketConnector();
    // Port 9 (discard) has no listener on loopback here.
    await expect(
      connector.connect('ws://127.0.0.1:9/api/v1/recognize/audio/stream', { timeoutMs: 5000 }),
    ).rejects.toThrow(HttpConnectionException);
  });
});
