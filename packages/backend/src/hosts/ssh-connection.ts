import { readFile } from 'node:fs/promises';
import type { Client, ConnectConfig } from 'ssh2';
import type { Host } from '@quenderlain/contracts';
import { changedKeyMessage, checkHostKey, keyFingerprint, type HostKeyCheck } from './host-key.js';
import { sshLibrary } from './ssh-library.js';
import { TargetProblemError } from '../execution-target/target-problem.js';

const READY_TIMEOUT_MS = 15_000;
const KEEPALIVE_INTERVAL_MS = 5_000;
/** Unanswered keep-alives before the connection counts as lost. */
const KEEPALIVE_MAX_MISSED = 3;

/** Why a connection to a host failed, in words for the user, with the kind the window shows (a 502). */
export class HostConnectionError extends TargetProblemError {
  constructor(
    readonly kind: 'unknown-key' | 'changed-key' | 'refused-login' | 'unreachable' | 'key-file',
    message: string,
    readonly fingerprint?: string,
  ) {
    super(kind, message);
    this.name = 'HostConnectionError';
  }
}

export interface HostLogin {
  host: Host;
  /** The key file's passphrase, from the keyring. */
  passphrase?: string;
}

export interface OpenConnection {
  client: Client;
  fingerprint: string;
}

async function credentials(login: HostLogin): Promise<Partial<ConnectConfig>> {
  const { host } = login;
  if (host.auth === 'agent') {
    const agent = process.env.SSH_AUTH_SOCK;
    if (!agent)
      throw new HostConnectionError('refused-login', 'No SSH agent is running here (SSH_AUTH_SOCK is not set).');
    return { agent };
  }
  try {
    return { privateKey: await readFile(host.keyFile ?? ''), passphrase: login.passphrase };
  } catch (error) {
    throw new HostConnectionError(
      'key-file',
      `The key file ${host.keyFile} cannot be read: ${(error as Error).message}`,
    );
  }
}

function describeFailure(host: Host, error: Error & { level?: string; code?: string }): HostConnectionError {
  if (error.level === 'client-authentication') {
    return new HostConnectionError('refused-login', `${host.user}@${host.address} refused the login with this key.`);
  }
  const reason = error.code ?? error.message;
  return new HostConnectionError('unreachable', `${host.address}:${host.port} cannot be reached (${reason}).`);
}

/**
 * Connects and logs in, admitting only the accepted host key. An unknown or changed key ends
 * the attempt before any credential is sent, with the fingerprint the host showed.
 */
export async function connectToHost(login: HostLogin): Promise<OpenConnection> {
  return open(login.host, await credentials(login));
}

function open(host: Host, config: Partial<ConnectConfig>): Promise<OpenConnection> {
  const { Client } = sshLibrary();
  const client = new Client();
  let check: HostKeyCheck | undefined;
  return new Promise((resolve, reject) => {
    client.once('ready', () => {
      client.removeAllListeners('error');
      resolve({ client, fingerprint: (check as HostKeyCheck).fingerprint });
    });
    client.once('error', (error: Error & { level?: string }) => {
      client.end();
      if (check?.verdict === 'unknown') {
        reject(
          new HostConnectionError(
            'unknown-key',
            `The host key of ${host.name} is not known yet: ${check.fingerprint}. Accept it to connect.`,
            check.fingerprint,
          ),
        );
      } else if (check?.verdict === 'changed') {
        reject(new HostConnectionError('changed-key', changedKeyMessage(host.name, check), check.fingerprint));
      } else reject(describeFailure(host, error));
    });
    client.connect({
      host: host.address,
      port: host.port,
      username: host.user,
      readyTimeout: READY_TIMEOUT_MS,
      keepaliveInterval: KEEPALIVE_INTERVAL_MS,
      keepaliveCountMax: KEEPALIVE_MAX_MISSED,
      hostVerifier: (key: Buffer) => {
        check = checkHostKey(keyFingerprint(key), host.trustedFingerprint);
        return check.verdict === 'trusted';
      },
      ...config,
    });
    // Keystrokes go out at once, as OpenSSH does for interactive sessions (no Nagle delay).
    client.setNoDelay(true);
  });
}

/** The fingerprint a host shows, without logging in. */
export function hostFingerprint(host: Host): Promise<string> {
  return open({ ...host, trustedFingerprint: null }, {}).then(
    ({ client }) => {
      client.end();
      throw new Error('unreachable: an unknown key is never admitted');
    },
    (error: unknown) => {
      if (error instanceof HostConnectionError && error.fingerprint) return error.fingerprint;
      throw error;
    },
  );
}
