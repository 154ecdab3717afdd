import type { ContainerEngineStatus, ProjectSandbox, RunContainer } from './sandbox-models';

/** What the backend answers when no engine listens at the default socket. */
export const NO_ENGINE: ContainerEngineStatus = {
  host: 'unix:///var/run/docker.sock',
  reachable: false,
  message: 'connect ENOENT /var/run/docker.sock',
};

export const PODMAN: ContainerEngineStatus = {
  host: 'unix:///run/podman/podman.sock',
  reachable: true,
  name: 'Podman Engine',
  version: '4.3.1',
  apiVersion: '1.41',
};

/** A project's settings before anyone touched them. */
export const NOT_SANDBOXED: ProjectSandbox = {
  sandbox: 'none',
  image: '',
  network: 'bridge',
  env: [],
  engine: NO_ENGINE,
  missingEnv: [],
};

/** The container of a sandboxed run, as the run records carry it. */
export const RUN_CONTAINER: RunContainer = {
  containerId: '3f2a9c1b7d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8',
  containerName: 'quenderlain-run-7d1e',
  image: 'agents:1.4',
};
