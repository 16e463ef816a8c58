// Child Halvek processes for the lock and crash tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const CHILD = join(import.meta.dirname, 'fixtures', 'box_child.ts');

export interface Child {
  process: ChildProcess;
  lines: string[];
  stderr: () => string;
  /** Resolves when the child has printed `count` lines (rejects if it exits first). */
  waitForLines: (count: number) => Promise<void>;
  exited: Promise<number | null>;
}

export function startChild(mode: 'hold' | 'write', dir: string): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let err = '';
  let partial = '';
  const waiters: { count: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
    for (const w of waiters.filter((w) => lines.length >= w.count)) w.resolve();
  });
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  void exited.then((code) => {
    for (const w of waiters) w.reject(new Error(`child exited (${code}) before printing ${w.count} lines: ${err}`));
  });
  return {
    process: child,
    lines,
    stderr: () => err,
    exited,
    waitForLines: (count) =>
      lines.length >= count ? Promise.resolve() : new Promise((resolve, reject) => waiters.push({ count, resolve, reject })),
  };
}

export async function kill(child: Child): Promise<void> {
  child.process.kill('SIGKILL');
  await child.exited;
}
