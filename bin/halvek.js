#!/usr/bin/env node
// The `halvek` command: the gateway compiled to JavaScript in dist/gateway. In a clone (the
// build script is beside), whatever the sources changed since the last build is built first.
import { existsSync } from 'node:fs';
import module from 'node:module';

const buildScript = new URL('../scripts/build.js', import.meta.url);
if (existsSync(buildScript)) {
  const { build } = await import(buildScript.href);
  try {
    await build({ ifStale: true });
  } catch (e) {
    process.stderr.write(`Building Halvek failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}
// Node 22 and later keep the compiled code between starts: every later start is quicker.
module.enableCompileCache?.();
await import(new URL('../dist/gateway/cli.js', import.meta.url).href);
