/** How the backend logs in to a host: the user's SSH agent (`SSH_AUTH_SOCK`) or a private key file. */
export type HostAuth = 'agent' | 'key';

/** A machine reached over SSH where projects can live and runs can happen. */
export interface Host {
  id: string;
  name: string;
  address: string;
  /** 22 unless set. */
  port: number;
  user: string;
  auth: HostAuth;
  /** The private key file on this machine, with `auth` "key"; null otherwise. */
  keyFile: string | null;
  /** SHA256 fingerprint of the host key the user accepted, or null while none is. */
  trustedFingerprint: string | null;
}

/** Body of POST /api/hosts. */
export interface HostInput {
  name: string;
  address: string;
  port?: number;
  user: string;
  auth: HostAuth;
  keyFile?: string | null;
}

/** Body of PUT /api/hosts/:id: the fields to change. */
export type HostUpdate = Partial<HostInput>;

/** Body of POST /api/hosts/:id/trust: the key the user accepts. */
export interface HostTrustRequest {
  fingerprint: string;
}

/** What POST /api/hosts/:id/test answers when the host answered at all. */
export interface HostTestResult {
  /** The key the host showed, as OpenSSH prints it ("SHA256:…"). */
  fingerprint: string;
  /** True when that key is the accepted one and the login worked. */
  trusted: boolean;
  /** Milliseconds from the start of the connection to the answer. */
  elapsedMs: number;
  /** Whether the host has tmux, which keeps runs alive across a dropped connection (known once trusted). */
  tmux?: boolean;
}

/** An entry of the user's ~/.ssh/config offered when adding a host. */
export interface HostSuggestion {
  name: string;
  address: string;
  port: number;
  user: string | null;
  keyFile: string | null;
}

/** One folder of a host, from GET /api/hosts/:id/folders. */
export interface HostFolderListing {
  path: string;
  folders: string[];
}
