/**
 * A mock service's answer to one GET: an HTTP status and a JSON body. Handlers are plain
 * functions of the request address, so they run in Node tests without a server.
 */

export interface MockReply {
  status: number;
  body: unknown;
}

export type MockHandler = (url: URL) => MockReply | null;

export const ok = (body: unknown): MockReply => ({ status: 200, body });
