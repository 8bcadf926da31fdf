import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildForTests } from '../test-support/builds.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The X display the lane's browsers draw on. */
    display: string;
    /** An XDG_CONFIG_HOME whose GTK style lets MiniBrowser's window be as narrow as a phone. */
    gtkConfig: string;
  }
}

/** Starts Xvfb on a display it picks itself (-displayfd); resolves with ":N". */
function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let told = '';
    let errors = '';
    server.stderr?.on('data', (d) => {
      errors += d;
    });
    server.stdio[3]?.on('data', (d) => {
      told += d;
      if (told.includes('\n')) resolve({ display: `:${told.trim()}`, server });
    });
    server.on('error', (e) =>
      reject(new Error(`Xvfb did not start (${e.message}): install it (apt-get install xvfb)`)),
    );
    server.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors.slice(-500)}`)));
  });
}

/**
 * Builds the app as shipped into dist/ (SKIP_BUILD=1 reuses one that is there) and gives the lane an
 * X display of its own, closed again at the end.
 */
export default async function setup(project: TestProject) {
  buildForTests(['dist']);
  // The window's toolbar would hold it wider than a phone; without padding and least widths it can
  // be 390 px wide.
  const gtkConfig = mkdtempSync(join(tmpdir(), 'webkit-lane-gtk-'));
  mkdirSync(join(gtkConfig, 'gtk-3.0'));
  writeFileSync(join(gtkConfig, 'gtk-3.0', 'gtk.css'), '* { min-width: 0; padding: 0; margin: 0; }\n');
  const { display, server } = await startXvfb();
  project.provide('display', display);
  project.provide('gtkConfig', gtkConfig);
  return () => {
    rmSync(gtkConfig, { recursive: true, force: true });
    server.removeAllListeners('exit');
    server.kill();
  };
}
