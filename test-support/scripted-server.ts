// A loopback HTTP server that answers each path as a test scripts it, and 404 elsewhere; it records
// the paths asked for.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ScriptedReply = (res: ServerResponse, req: IncomingMessage) => void;

export interface ScriptedServer {
  url: string;
  /** Paths asked for, in order. */
  seen: string[];
  answer(path: string, reply: ScriptedReply): void;
  has(path: string): boolean;
  /** Forgets every scripted answer and every path seen. */
  reset(): void;
  close(): Promise<void>;
}

export async function scriptedServer(): Promise<ScriptedServer> {
  const replies = new Map<string, ScriptedReply>();
  const seen: string[] = [];
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push(path);
      const reply = replies.get(path);
      if (reply) reply(res, req);
      else res.writeHead(404).end('Error: not scripted');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    answer: (path, reply) => void replies.set(path, reply),
    has: (path) => replies.has(path),
    reset() {
      replies.clear();
      seen.length = 0;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
