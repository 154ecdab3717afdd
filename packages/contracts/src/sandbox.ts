/** Where a project's runs happen: on this machine as they are, or each in a container of its own. */
export type SandboxMode = 'none' | 'container';

/** The network of a run's container: none at all, the engine's default bridge, or the engine host's own. */
export type SandboxNetwork = 'none' | 'bridge' | 'host';

export const SANDBOX_NETWORKS: readonly SandboxNetwork[] = ['none', 'bridge', 'host'];

/** Accepted ranges of a container's limits. */
export const SANDBOX_LIMIT_RANGES = {
  cpus: { min: 0.1, max: 64 },
  memoryMb: { min: 64, max: 262_144 },
} as const;

/** Per-project sandbox settings, as stored, exported and edited. */
export interface ProjectSandboxSettings {
  sandbox: SandboxMode;
  /** The image of the run's container ("node:24", "registry.example.com/team/agent:1.2"); empty until chosen. */
  image: string;
  /** CPUs the container may use; absent: no limit. */
  cpus?: number;
  /** Memory the container may use, in MiB; absent: no limit. */
  memoryMb?: number;
  network: SandboxNetwork;
  /** Names of variables whose values, taken from the backend's own environment, the container gets. */
  env: string[];
}

export const DEFAULT_SANDBOX_SETTINGS: Readonly<ProjectSandboxSettings> = {
  sandbox: 'none',
  image: '',
  network: 'bridge',
  env: [],
};

/** GET and PUT /api/projects/{id}/sandbox. */
export interface ProjectSandbox extends ProjectSandboxSettings {
  /** The engine the project's runs would use now. */
  engine: ContainerEngineStatus;
  /** Names listed in `env` that the backend's environment does not have (their variables are left out). */
  missingEnv: string[];
}

/**
 * Body of PUT /api/projects/{id}/sandbox; fields left out keep their value, null clears a
 * limit. `image` must be set (here or before) for `sandbox` "container".
 */
export type ProjectSandboxUpdate = Partial<Omit<ProjectSandboxSettings, 'cpus' | 'memoryMb'>> & {
  cpus?: number | null;
  memoryMb?: number | null;
};

/** GET /api/sandbox/engine: the container engine (Docker Engine API) of the `dockerHost` setting, `DOCKER_HOST` or the default socket. */
export interface ContainerEngineStatus {
  /** Where the engine was looked for: "unix:///var/run/docker.sock", "ssh://user@host", "tcp://…". */
  host: string;
  reachable: boolean;
  /** What the engine calls itself ("Docker Engine - Community", "Podman Engine"), when reachable. */
  name?: string;
  version?: string;
  /** Its Engine API version ("1.41"), when reachable. */
  apiVersion?: string;
  /** Why it is not reachable, for the user. */
  message?: string;
}

/** The container a run had, on its record and history row; absent for runs outside containers. */
export interface RunContainer {
  containerId: string;
  containerName: string;
  image: string;
  /** The address of the engine it was made on (absent on records made before it was kept). */
  engine?: string;
}
