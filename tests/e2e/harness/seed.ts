// A data directory as a user would have set it up: the server on a private sshd stored, its
// host key trusted, and whatever else a test stores before the gateway starts.
import { writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Server } from '../../../src/core/models/server.ts';
import { StorageService } from '../../../src/core/services/storage_service.ts';
import { openFileStore } from '../../../src/gateway/store/index.ts';
import type { Sshd } from '../../harness/sshd.ts';

export async function seedDataDir(
  dataDir: string,
  sshd: Sshd,
  server: { id: string; name: string; port?: number },
  seed?: (storage: StorageService) => Promise<void>,
): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const port = server.port ?? sshd.port;
  writeFileSync(join(dataDir, 'known_hosts'), `[${sshd.host}]:${port} ${sshd.hostKey}\n`, { mode: 0o600 });
  const store = await openFileStore(dataDir);
  try {
    const storage = new StorageService(store);
    await storage.init();
    await storage.saveServer(new Server({
      id: server.id, name: server.name, host: sshd.host, port, username: sshd.username, authType: 0, password: sshd.password,
    }));
    await seed?.(storage);
  } finally {
    await store.close();
  }
}
