// The development push: `POST /dev/push` hands a message to every app listening on
// `GET /dev/push/stream`. Mounted under /dev in development mode only.
import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { text } from '../request/content-policy.ts';
import { header } from '../request/headers.ts';
import { type PushHub, parsePushBody } from './hub.ts';

const KEEP_ALIVE_MS = 15_000;

export function pushRoutes(push: PushHub): Hono {
  const routes = new Hono();
  routes.post('/push', async (c) => {
    // Only JSON: a web page can post text/plain anywhere without asking first.
    const type = header(c, 'Content-Type')?.split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return text(c, 415, 'Error: expected application/json');
    const data = parsePushBody(await c.req.text());
    if (!data) return text(c, 400, 'Error: expected {"data": {<name>: <text>, ...}}');
    const delivered = push.broadcast(data);
    return text(c, 200, `sent to ${delivered} client${delivered === 1 ? '' : 's'}`);
  });
  routes.get('/push/stream', (c) =>
    streamSSE(c, async (stream) => {
      let finish = () => {};
      const finished = new Promise<void>((done) => {
        finish = done;
      });
      const unsubscribe = push.subscribe({
        send: (json) => void stream.writeSSE({ event: 'message', data: json }),
        close: finish,
      });
      stream.onAbort(finish);
      const keepAlive = setInterval(() => void stream.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      try {
        await stream.write(': connected\n\n');
        await finished;
      } finally {
        clearInterval(keepAlive);
        unsubscribe();
      }
    }),
  );
  return routes;
}
