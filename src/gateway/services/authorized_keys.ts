/**
 * Puts a public key into ~/.ssh/authorized_keys on a server, as a user would by hand: the
 * folder (0700) and the file (0600) are made when missing, the line is appended only when the
 * file does not hold it already, and a last line without its line end gets one first.
 *
 *   const added = await installPublicKey(ssh, serverWithPassword, 'ssh-ed25519 AAAA… halvek@web');
 *
 * The login is a private connection of its own (the shared connections are not touched). The
 * command runs under sh whatever the login shell is, and the key line reaches it as one
 * single-quoted word: nothing in its comment is read by a shell.
 */
import type { Server } from '../../core/models/server.ts';
import { keyTypeOf } from './known_hosts.ts';
import type { SSHService } from './ssh_service.ts';

const ADDED = 'halvek:key-added';
const PRESENT = 'halvek:key-present';

/**
 * "type base64 [comment]" on one line, whose key blob names the same type; the comment is
 * printable text without backslashes.
 */
export function checkAuthorizedKeyLine(line: string): void {
  // eslint-disable-next-line no-control-regex
  const m = /^([a-z0-9@.-]+) ([A-Za-z0-9+/]+={0,2})(?: [^\u0000-\u001f\u007f\\]*)?$/.exec(line);
  if (m === null || line.length > 16_384 || keyTypeOf(Buffer.from(m[2]!, 'base64')) !== m[1]) {
    throw new Error('Not a public key line of the authorized_keys form ("ssh-ed25519 AAAA… comment")');
  }
}

/** A word sh reads back as exactly `text`. */
function shQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The POSIX sh script, run as `sh -c '…'`, that appends the line unless it is there. */
export function installCommand(line: string): string {
  checkAuthorizedKeyLine(line);
  const script = [
    'umask 077',
    `key=${shQuote(line)}`,
    'dir="$HOME/.ssh"',
    'file="$dir/authorized_keys"',
    '[ -d "$dir" ] || mkdir "$dir" || exit 1',
    `if [ -f "$file" ] && grep -qxF -e "$key" "$file"; then echo ${PRESENT}; exit 0; fi`,
    'if [ -s "$file" ] && [ -n "$(tail -c 1 "$file")" ]; then echo >> "$file" || exit 1; fi',
    `printf '%s\\n' "$key" >> "$file" || exit 1`,
    `echo ${ADDED}`,
  ].join('\n');
  return `sh -c ${shQuote(script)}`;
}

/** True when the line was added, false when it was there already. */
export function installResult(output: string): boolean {
  if (output.includes(ADDED)) return true;
  if (output.includes(PRESENT)) return false;
  throw new Error(`The server did not confirm that the key was installed: ${output.trim() || '(no output)'}`);
}

export async function installPublicKey(ssh: SSHService, server: Server, line: string): Promise<boolean> {
  const command = installCommand(line);
  const own = ssh.createPrivate();
  try {
    const client = await own.connect(server);
    return installResult(await own.exec(client, command));
  } finally {
    own.disconnect(server.id);
  }
}
