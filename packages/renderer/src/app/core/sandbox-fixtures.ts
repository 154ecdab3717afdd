import type { ContainerEngineStatus, ProjectSandbox } from './sandbox-models';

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
