/*
 * Turns the fields of a request into a `Host` record, or refuses them with a 400 that says what is
 * wrong. `checkedHost` trims and checks the text first, then has the key file read and parsed, and
 * asks the name resolver last, so the slowest step is reached only by input that passed the rest.
 * Nothing is stored here: the id and the accepted fingerprint go into the result as the caller
 * gave them.
 */
import { BadRequestException } from '@nestjs/common';
import { lookup } from 'node:dns/promises';
import { readFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { Host, HostInput } from '@quenderlain/contracts';
import { sshLibrary } from './ssh-library.js';

const LOOKUP_TIMEOUT_MS = 5_000;
/** What OpenSSH admits as a user name on the command line, without options or spaces. */
const USER_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9._@-]*\$?$/;

async function assertResolvable(address: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so the race below ends with the lookup's own outcome or with a
  // failure after five seconds. The lookup itself is not cancelled, only no longer waited for.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), LOOKUP_TIMEOUT_MS);
  });
  try {
    await Promise.race([lookup(address), timeout]);
  } catch {
    throw new BadRequestException(`Host address "${address}" cannot be found`);
  } finally {
    // Without this, a quick lookup would leave the timer pending and could hold the process open
    // for up to five seconds.
    clearTimeout(timer);
  }
}

/** A private key this machine can use without asking anyone; refused with why otherwise. */
async function assertUsableKey(keyFile: string): Promise<void> {
  if (!isAbsolute(keyFile)) throw new BadRequestException('`keyFile` must be an absolute path');
  let data: Buffer;
  try {
    data = await readFile(keyFile);
  } catch {
    throw new BadRequestException(`Key file ${keyFile} does not exist or cannot be read`);
  }
  // `parseKey` returns its error instead of throwing it, hence the `instanceof` test rather than a
  // `catch`.
  const parsed = sshLibrary().utils.parseKey(data);
  if (parsed instanceof Error) {
    // Passphrases stay out of this application: the user's agent holds unlocked keys.
    if (/passphrase/i.test(parsed.message)) {
      throw new BadRequestException(
        `Key file ${keyFile} is protected by a passphrase: add it to your SSH agent (ssh-add) and choose "agent"`,
      );
    }
    throw new BadRequestException(`Key file ${keyFile} is not a private key`);
  }
  // A file may parse to several keys, of which the first counts. A public key parses without error
  // too, so only `isPrivateKey` tells them apart; an empty list gives undefined and is refused as
  // well.
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!key?.isPrivateKey()) throw new BadRequestException(`Key file ${keyFile} is not a private key`);
}

/** The host a request describes, checked: a resolvable address, a port in range, a key that is one. */
export async function checkedHost(input: HostInput, id: string, trustedFingerprint: string | null): Promise<Host> {
  const name = input.name.trim();
  const address = input.address.trim();
  const user = input.user.trim();
  const port = input.port ?? 22;
  if (name === '') throw new BadRequestException('`name` must not be empty');
  if (address === '' || /\s/.test(address) || address.startsWith('-')) {
    throw new BadRequestException('`address` must be a host name or an IP address');
  }
  // Only a missing port became 22 above: `??` keeps 0, which is refused here, as are 22.5 and
  // 65536.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new BadRequestException('`port` must be a whole number from 1 to 65535');
  }
  if (!USER_PATTERN.test(user)) throw new BadRequestException('`user` must be a user name of the host');
  // Null for an agent login, an empty string for a key login without a file; the falsy test below
  // thus catches a missing, null or blank path alike.
  const keyFile = input.auth === 'key' ? (input.keyFile ?? '').trim() : null;
  if (input.auth === 'key') {
    if (!keyFile) throw new BadRequestException('`keyFile` is needed when `auth` is "key"');
    await assertUsableKey(keyFile);
  } else if (input.keyFile) {
    throw new BadRequestException('`keyFile` is only for `auth` "key"');
  }
  await assertResolvable(address);
  return { id, name, address, port, user, auth: input.auth, keyFile, trustedFingerprint };
}
