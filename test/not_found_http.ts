import type { HttpClient, HttpResponse } from '../src/platform/http';

/**
 * Answers every request "not found", for view tests whose species views ask for photos and
 * credits: they show their plain squares.
 */
export const notFoundHttp: HttpClient = {
  send: () =>
    Promise.resolve({
      status: 404,
      headers: new Headers(),
      bytes: () => Promise.resolve(new Uint8Array()),
      text: () => Promise.resolve('{}'),
      chunks: async function* () {},
      cancel: () => Promise.resolve(),
    } as unknown as HttpResponse),
};
