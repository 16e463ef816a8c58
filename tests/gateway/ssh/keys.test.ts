// Keys made by the gateway, read back by OpenSSH and ssh2, and installed into a real server's
// authorized_keys over a password login.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installCommand, installPublicKey } from '../../../src/gateway/services/authorized_keys.ts';
import { generateEd25519Key } from '../../../src/gateway/services/key_generation.ts';
import { parseKeyPairs } from '../../../src/gateway/services/private_keys.ts';
import { startSshd, type Sshd } from '../../harness/sshd.ts';
import { serverFor, serviceFor, type ServiceFixture } from './helpers.ts';

const run = promisify(execFile);

let dir: string;
beforeAll(async () => { dir = await mkdtemp(join(tmpdir(), 'halvek-keys-')); });
afterAll(() => rm(dir, { recursive: true, force: true }));

/** What `ssh-keygen -y` reads from the key file with this passphrase: the public key line, or its refusal. */
async function keygenPublic(privateKey: string, passphrase: string): Promise<string> {
  const file = join(dir, `key-${Math.random().toString(36).slice(2)}`);
  await writeFile(file, privateKey, { mode: 0o600 });
  try {
    return (await run('ssh-keygen', ['-y', '-P', passphrase, '-f', file])).stdout.trim();
  } catch (err) {
    return `refused: ${(err as { stderr: string }).stderr.trim()}`;
  }
}

/** The header of an "openssh-key-v1" file: cipher, KDF and its rounds. */
function header(privateKey: string): { cipher: string; kdf: string; rounds: number | null } {
  const b64 = privateKey.replace(/-----[^-]+-----/g, '').replace(/\s/g, '');
  const body = Buffer.from(b64, 'base64');
  let at = 'openssh-key-v1\0'.length;
  const str = (): Buffer => {
    const len = body.readUInt32BE(at);
    const out = body.subarray(at + 4, at + 4 + len);
    at += 4 + len;
    return out;
  };
  const cipher = str().toString();
  const kdf = str().toString();
  const options = str();
  return { cipher, kdf, rounds: options.length > 0 ? options.readUInt32BE(options.length - 4) : null };
}

describe('generateEd25519Key', () => {
  it('writes what ssh-keygen writes: OpenSSH reads it with its passphrase only, and so does ssh2', async () => {
    const key = await generateEd25519Key('halvek@web box', 'correct horse');
    expect(key.privateKey).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n(?:[A-Za-z0-9+/=]{1,70}\n)+-----END OPENSSH PRIVATE KEY-----\n$/);
    expect(key.publicKey).toMatch(/^ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI[A-Za-z0-9+/]{43} halvek@web box$/);
    expect(header(key.privateKey)).toEqual({ cipher: 'aes256-ctr', kdf: 'bcrypt', rounds: 16 });
    expect(await keygenPublic(key.privateKey, 'correct horse')).toBe(key.publicKey);
    expect(await keygenPublic(key.privateKey, 'wrong')).toMatch(/^refused: .*incorrect passphrase/);
    const [parsed] = parseKeyPairs(key.privateKey, 'correct horse');
    expect([parsed!.type, parsed!.comment]).toEqual(['ssh-ed25519', 'halvek@web box']);
    expect(parsed!.getPublicSSH().toString('base64')).toBe(key.publicKey.split(' ')[1]);
    expect(() => parseKeyPairs(key.privateKey, null)).toThrow(/encrypted: enter its passphrase/);
  });

  it('without a passphrase writes an unencrypted key', async () => {
    for (const passphrase of [null, '']) {
      const key = await generateEd25519Key('c', passphrase);
      expect(header(key.privateKey)).toEqual({ cipher: 'none', kdf: 'none', rounds: null });
      expect(await keygenPublic(key.privateKey, '')).toBe(key.publicKey);
      expect(parseKeyPairs(key.privateKey, null)).toHaveLength(1);
    }
  });

  it('makes a new key each time', async () => {
    const [a, b] = await Promise.all([generateEd25519Key('x', null), generateEd25519Key('x', null)]);
    expect(a.publicKey).not.toBe(b.publicKey);
  });

  it('derives the passphrase key off the gateway thread: other work runs meanwhile', async () => {
    let made = false;
    const making = generateEd25519Key('x', 'pass').then(() => { made = true; });
    // A derivation on this thread would have finished before the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(made).toBe(false);
    await making;
    expect(made).toBe(true);
  });

  it('refuses a comment that would break the line', async () => {
    await expect(generateEd25519Key('a\nb', null)).rejects.toThrow(/one line/);
  });
});

describe('installCommand', () => {
  const blob = 'AAAAC3NzaC1lZDI1NTE5AAAAIOFJ04tb2u2wgCVhJiQGFa9uY1ub/a44kRbkx4JuAtrL';
  it.each([
    ['not a key', 'not a key'],
    ['a type the blob does not hold', `ssh-rsa ${blob}`],
    ['a second line', `ssh-ed25519 ${blob} a\nssh-rsa BBBB`],
    ['a backslash', `ssh-ed25519 ${blob} back\\slash`],
    ['a broken blob', 'ssh-ed25519 AA$A'],
  ])('refuses %s', (_label, line) => {
    expect(() => installCommand(line)).toThrow(/authorized_keys form/);
  });
});

describe('installing a public key on a real server', () => {
  let sshd: Sshd;
  let fx: ServiceFixture;
  beforeAll(async () => {
    sshd = await startSshd();
    fx = await serviceFor(sshd);
  });
  afterAll(async () => {
    await fx?.cleanup();
    await sshd?.stop();
  });

  const byPassword = () => serverFor(sshd);
  const sh = async (command: string) => (await sshd.run(command)).stdout;

  it('makes ~/.ssh and authorized_keys with their modes, then the key logs in; a second install adds nothing', async () => {
    await sh('rm -rf ~/.ssh');
    const key = await generateEd25519Key('halvek@test', 'pass phrase');
    expect(await installPublicKey(fx.ssh, byPassword(), key.publicKey)).toBe(true);
    expect(await sh('stat -c "%a %U" ~/.ssh ~/.ssh/authorized_keys')).toBe(`700 ${sshd.username}\n600 ${sshd.username}\n`);
    expect(await sh('cat ~/.ssh/authorized_keys')).toBe(`${key.publicKey}\n`);

    const withKey = serverFor(sshd, { authType: 1, password: null, privateKey: key.privateKey, passphrase: 'pass phrase' });
    expect(await fx.ssh.exec(await fx.ssh.connect(withKey), 'echo key-login')).toBe('key-login\n');

    expect(await installPublicKey(fx.ssh, byPassword(), key.publicKey)).toBe(false);
    expect(await sh('cat ~/.ssh/authorized_keys')).toBe(`${key.publicKey}\n`);
    // The logins of the installs were private: only the key login above is cached.
    expect(fx.ssh.getClient(byPassword().id)).toBeNull();
  });

  it('keeps an existing file as it was, its mode included, and ends its last line before adding one', async () => {
    await sh('rm -rf ~/.ssh && mkdir -m 755 ~/.ssh && printf "# mine\\nssh-ed25519 AAAAOTHER other" > ~/.ssh/authorized_keys && chmod 640 ~/.ssh/authorized_keys');
    const key = await generateEd25519Key('halvek@second', null);
    expect(await installPublicKey(fx.ssh, byPassword(), key.publicKey)).toBe(true);
    expect(await sh('cat ~/.ssh/authorized_keys')).toBe(`# mine\nssh-ed25519 AAAAOTHER other\n${key.publicKey}\n`);
    expect(await sh('stat -c %a ~/.ssh ~/.ssh/authorized_keys')).toBe('755\n640\n');
  });

  it('passes a comment with shell characters through as text', async () => {
    await sh('rm -rf ~/.ssh ~/pwned');
    const comment = `halvek@x'; touch ~/pwned; echo "$(touch ~/pwned)" \`touch ~/pwned\``;
    const key = await generateEd25519Key(comment, null);
    expect(await installPublicKey(fx.ssh, byPassword(), key.publicKey)).toBe(true);
    expect(await sh('cat ~/.ssh/authorized_keys')).toBe(`${key.publicKey}\n`);
    expect((await sshd.run('test -e ~/pwned')).code).toBe(1);
  });

  it('fails with the login error when the password is wrong, and with the shell error when the folder cannot be made', async () => {
    const key = await generateEd25519Key('halvek@x', null);
    await expect(installPublicKey(fx.ssh, serverFor(sshd, { password: 'wrong' }), key.publicKey)).rejects.toThrow(/refused authentication/);
    await sh('rm -rf ~/.ssh && touch ~/.ssh');
    await expect(installPublicKey(fx.ssh, byPassword(), key.publicKey)).rejects.toThrow(/command failed \(exit 1\)/);
    await sh('rm -f ~/.ssh');
  });
});
