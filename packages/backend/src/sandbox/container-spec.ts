import type Dockerode from 'dockerode';
import type { ProjectSandboxSettings } from '@quenderlain/contracts';

/** Where a run's folder is inside its container. */
export const WORKSPACE = '/workspace';
/** Labels of our containers: the backend (its data folder) they belong to, and the run. */
export const OWNER_LABEL = 'quenderlain.owner';
export const RUN_LABEL = 'quenderlain.run';

/** The terminal's and the language's: they mean the same inside. */
const PASSED_AS_IS = /^(TERM|COLORTERM|LANG|LC_[A-Z]+)$/;
/** This machine's own: its paths and its user mean nothing inside. */
const MACHINE_OWN =
  /^(PATH|HOME|USER|LOGNAME|SHELL|TMP|TEMP|TMPDIR|USERPROFILE|HOMEDRIVE|HOMEPATH|SYSTEMROOT|COMSPEC|PWD)$/;

/**
 * The container's environment: what the launch itself set for the program, the terminal's
 * variables, and the variables the project names with their values here. Nothing else of the
 * backend's environment goes in, API keys above all unless the project names them.
 */
export function containerEnvironment(
  launchEnv: Record<string, string>,
  named: readonly string[],
  own: NodeJS.ProcessEnv = process.env,
): string[] {
  const env = new Map<string, string>();
  for (const [name, value] of Object.entries(launchEnv)) {
    if (MACHINE_OWN.test(name)) continue;
    if (PASSED_AS_IS.test(name) || own[name] !== value) env.set(name, value);
  }
  for (const name of named) {
    const value = own[name];
    if (value !== undefined) env.set(name, value);
  }
  return [...env].map(([name, value]) => `${name}=${value}`);
}

export interface ContainerPlan {
  name: string;
  owner: string;
  run: string;
  settings: ProjectSandboxSettings;
  /** The run's folder on the engine's machine, mounted at /workspace. */
  workspace: string;
  /** Our per-run folder (launcher, hook settings, the callback socket), mounted at the same path. */
  runFolder: string;
  /** Folders of the engine's machine an image relies on, mounted read-only at the same paths. */
  readOnlyMounts: readonly string[];
  cmd: string[];
  env: string[];
}

/** The Engine API's create body: one folder in, the limits and network of the settings, a terminal. */
export function containerCreateOptions(plan: ContainerPlan): Dockerode.ContainerCreateOptions {
  const { settings } = plan;
  const bind = (source: string, target: string, readOnly: boolean) => ({
    Type: 'bind' as const,
    Source: source,
    Target: target,
    ReadOnly: readOnly,
  });
  return {
    name: plan.name,
    Image: settings.image,
    Cmd: plan.cmd,
    Env: plan.env,
    WorkingDir: WORKSPACE,
    Tty: true,
    OpenStdin: true,
    StdinOnce: false,
    AttachStdin: true,
    AttachStdout: true,
    AttachStderr: true,
    Labels: { [OWNER_LABEL]: plan.owner, [RUN_LABEL]: plan.run },
    HostConfig: {
      Mounts: [
        bind(plan.workspace, WORKSPACE, false),
        bind(plan.runFolder, plan.runFolder, false),
        ...plan.readOnlyMounts.map((path) => bind(path, path, true)),
      ],
      NetworkMode: settings.network,
      ...(settings.cpus === undefined ? {} : { NanoCpus: Math.round(settings.cpus * 1e9) }),
      ...(settings.memoryMb === undefined ? {} : { Memory: settings.memoryMb * 1024 * 1024 }),
    },
  };
}
