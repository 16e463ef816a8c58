// A copy of this tree as a fresh clone has it after `npm ci`: the sources, the build's inputs
// and node_modules (linked), nothing built. Its own dist/ and build are separate from ours.
import { copyFile, cp, mkdtemp, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from './paths.ts';

const FILES = ['package.json', 'package-lock.json', 'index.html', 'vite.config.ts', 'vite.gateway.config.ts', 'tsconfig.base.json'];
const FOLDERS = ['src', 'public', 'scripts', 'bin'];

/** A new clone's root folder (the caller removes it). */
export async function makeClone(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'halvek-clone-'));
  for (const name of FILES) await copyFile(join(REPO_ROOT, name), join(root, name));
  for (const name of FOLDERS) await cp(join(REPO_ROOT, name), join(root, name), { recursive: true });
  await symlink(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  return root;
}
