#!/usr/bin/env node
// The `halvek` command: the gateway compiled to JavaScript in dist/gateway. In a clone (the
// build script is beside), whatever the sources changed since the last build is built first.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import module from 'node:module';
import { fileURLToPath } from 'node:url';

const buildScript = new URL('../scripts/build.js', import.meta.url);
if (existsSync(buildScript)) {
  const { isFresh } = await import(buildScript.href);
  // A build of its own process: the bundler's few hundred MB do not stay with the gateway.
  if (!isFresh()) {
    const built = spawnSync(process.execPath, [fileURLToPath(buildScript), '--if-stale'], { stdio: ['ignore', 'inherit', 'inherit'] });
    if (built.status !== 0) process.exit(1);
  }
}
// Node 22 and later keep the compiled code between starts: every later start is quicker.
module.enableCompileCache?.();
await import(new URL('../dist/gateway/cli.js', import.meta.url).href);
