import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { projectRoot } from './web_build.js';

/** `npm run demo`'s own start path, run as the user runs it: a process of its own, stopped by a signal. */
export interface DemoProcess {
  /** The address the demo printed in its one ready line. */
  readonly url: string;
  /**
   * Sends SIGTERM and resolves with the exit code once the process is gone; one that has not ended within
   * `stopTimeoutMs` is killed and resolves with null.
   */
  stop(): Promise<number | null>;
}

const readyLine = /^Kiro Search listening on (http:\/\/\S+)$/m;

/** A loopback port free right now, so a restarted demo can listen on the same address again. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Starts src/server/demo.ts (the sandbox sites, the release feed and the server over them) on `port` with
 * `dataDir`, and waits for its ready line. The web app must be built already, as `npm run demo` builds it.
 */
export async function startDemo(options: {
  readonly dataDir: string;
  readonly port: number;
  readonly readyTimeoutMs?: number;
  readonly stopTimeoutMs?: number;
}): Promise<DemoProcess> {
  const stopTimeoutMs = options.stopTimeoutMs ?? 10_000;
  const demo = join(projectRoot, 'src/server/demo.ts');
  const args = ['--import', 'tsx', demo, '--port', String(options.port), '--data-dir', options.dataDir];
  const child = spawn(process.execPath, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const timeoutMs = options.readyTimeoutMs ?? 30_000;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the demo printed no ready line within ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      );
      const look = () => {
        const match = readyLine.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', look);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the demo exited with ${code} before it was ready:\n${output}`));
      });
    });
    return {
      url,
      stop: async () => {
        child.kill('SIGTERM');
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), stopTimeoutMs);
        });
        const code = await Promise.race([exited(child), late]);
        clearTimeout(timer);
        if (code !== 'late') return code;
        child.kill('SIGKILL');
        await exited(child);
        return null;
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    await exited(child);
    throw error;
  }
}
