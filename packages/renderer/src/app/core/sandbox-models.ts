/** The container shapes the window uses, from the contracts package. */
export type {
  ContainerEngineStatus,
  ProjectSandbox,
  ProjectSandboxUpdate,
  RunContainer,
  SandboxMode,
  SandboxNetwork,
} from '@quenderlain/contracts';
export { SANDBOX_LIMIT_RANGES, SANDBOX_NETWORKS } from '@quenderlain/contracts';
