import { createHash } from 'node:crypto';

/** A host key's fingerprint as OpenSSH prints it: "SHA256:" and the unpadded base64 digest. */
export function keyFingerprint(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

/** How the key a host shows compares with the one the user accepted. */
export type HostKeyCheck =
  | { verdict: 'trusted'; fingerprint: string }
  | { verdict: 'unknown'; fingerprint: string }
  | { verdict: 'changed'; fingerprint: string; expected: string };

export function checkHostKey(shown: string, accepted: string | null): HostKeyCheck {
  if (accepted === null) return { verdict: 'unknown', fingerprint: shown };
  if (accepted === shown) return { verdict: 'trusted', fingerprint: shown };
  return { verdict: 'changed', fingerprint: shown, expected: accepted };
}

export function changedKeyMessage(name: string, check: { fingerprint: string; expected: string }): string {
  return (
    `The host key of ${name} has changed: it shows ${check.fingerprint}, not the accepted ${check.expected}. ` +
    'This can mean someone is intercepting the connection; the connection was refused. ' +
    'If the host was reinstalled, test it and accept its new key.'
  );
}
