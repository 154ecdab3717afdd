// Until the backend's container types are in the contracts package: the shapes it answers.
export type SandboxMode = 'none' | 'container';
export type SandboxNetwork = 'none' | 'bridge' | 'host';
export const SANDBOX_NETWORKS: readonly SandboxNetwork[] = ['none', 'bridge', 'host'];
export const SANDBOX_LIMIT_RANGES = { cpus: { min: 0.1, max: 64 }, memoryMb: { min: 64, max: 262_144 } } as const;

export interface ContainerEngineStatus {
  host: string;
  reachable: boolean;
  name?: string;
  version?: string;
  apiVersion?: string;
  message?: string;
}

export interface ProjectSandboxSettings {
  sandbox: SandboxMode;
  image: string;
  cpus?: number;
  memoryMb?: number;
  network: SandboxNetwork;
  env: string[];
}

export interface ProjectSandbox extends ProjectSandboxSettings {
  engine: ContainerEngineStatus;
  missingEnv: string[];
}

export type ProjectSandboxUpdate = Partial<Omit<ProjectSandboxSettings, 'cpus' | 'memoryMb'>> & {
  cpus?: number | null;
  memoryMb?: number | null;
};

export interface RunContainer {
  containerId: string;
  containerName: string;
  image: string;
}

/** The engine's address among the settings: `dockerHost`; null clears it. */
export interface EngineSettings {
  dockerHost?: string | null;
}
