// The server of main.ts in a child process on a clock this process moves, so that load and server
// do not share one event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The server in a child process (`test-support/clocked-server.ts`, the server of `main.ts` on a clock
 * this process moves), so that load and server do not share one event loop.
 */
export class ServerChild {
  private readonly acks: Array<() => void> = [];

  private constructor(
    readonly process: ChildProcess,
    readonly url: string,
    /** How far the child's clock runs ahead of the real one, in ms. */
    public offset: number,
  ) {}

  static async start(env: Record<string, string>, offset = 0): Promise<ServerChild> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test-support/clocked-server.ts'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        NODE_ENV: 'test',
        DIST_DIR: join(ROOT, 'no-dist'),
        CLOCK_OFFSET_MS: String(offset),
        ...env,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! });
    const url = await new Promise<string>((resolveUrl, reject) => {
      child.once('exit', (code, signal) =>
        reject(new Error(`the server exited (${code ?? signal}) before it listened`)),
      );
      lines.on('line', function first(line) {
        const m = /^listening on (http:\/\/\S+)$/.exec(line);
        if (m) {
          lines.off('line', first);
          resolveUrl(m[1]);
        }
      });
    });
    const c = new ServerChild(child, url, offset);
    lines.on('line', (line) => {
      if (line.startsWith('clock ')) c.acks.shift()?.();
    });
    // A write to a killed child fails; the clock then simply stays where it was.
    child.stdin!.on('error', () => {});
    return c;
  }

  /** Moves the child's clock forward; resolves once it runs on the new time. */
  advance(ms: number): Promise<void> {
    this.offset += ms;
    return new Promise((done) => {
      this.acks.push(done);
      this.process.stdin!.write(`advance ${ms}\n`);
    });
  }

  async stop(signal: NodeJS.Signals): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const exited = once(this.process, 'exit');
    this.process.kill(signal);
    await exited;
    for (const ack of this.acks.splice(0)) ack();
  }
}
