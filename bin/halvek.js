#!/usr/bin/env node
// Runs the gateway's TypeScript sources directly through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/gateway/cli.ts');
