// Child process of bench/server-load.ts: bare node:http answering a constant, the ceiling the
// mining server is compared with. WORKERS processes share the port through node:cluster, like the
// mining server's. Prints "listening on <url>".
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const workers = Number(process.env.WORKERS ?? 1);
const answer = process.env.ANSWER ?? 'ok';

function serve(onListening: (url: string) => void): void {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(answer);
    });
  });
  server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
    onListening(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  process.on('SIGTERM', () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
}

if (workers <= 1) {
  serve((url) => console.log(`listening on ${url}`));
} else if (cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (url: string) => {
      if (++ready === workers) console.log(`listening on ${url}`);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    let left = workers;
    cluster.on('exit', () => {
      if (--left === 0) process.exit(0);
    });
  });
} else {
  serve((url) => process.send?.(url));
}
