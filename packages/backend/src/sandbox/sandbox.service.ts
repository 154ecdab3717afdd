import { BadRequestException, Injectable, Logger, NotFoundException } from '@nestjs/common';
import {
  DEFAULT_SANDBOX_SETTINGS,
  type ContainerEngineStatus,
  type ProjectSandbox,
  type ProjectSandboxSettings,
  type ProjectSandboxUpdate,
} from '@quenderlain/contracts';
import { ContainerEngine } from './container-engine.js';
import { applySandboxUpdate } from './sandbox-settings.js';
import { SandboxRepository } from './sandbox.repository.js';

/** Whether these settings could run: a container needs its image. Throws 400 otherwise. */
export function assertRunnable(settings: ProjectSandboxSettings): void {
  if (settings.sandbox === 'container' && settings.image === '')
    throw new BadRequestException('`image` is required to run the project in containers');
}

/** The projects' sandbox settings, and the engine their containers run on. */
@Injectable()
export class SandboxService {
  private readonly logger = new Logger(SandboxService.name);

  constructor(
    private readonly repository: SandboxRepository,
    private readonly engine: ContainerEngine,
  ) {}

  settingsOf(projectId: string): ProjectSandboxSettings {
    const settings = this.repository.find(projectId);
    if (!settings) throw new NotFoundException(`Project not found: ${projectId}`);
    return settings;
  }

  async getSandbox(projectId: string): Promise<ProjectSandbox> {
    const settings = this.settingsOf(projectId);
    return {
      ...settings,
      engine: await this.engine.status(),
      missingEnv: settings.env.filter((name) => process.env[name] === undefined),
    };
  }

  /** Checks the whole update before storing any of it. */
  async updateSandbox(projectId: string, update: ProjectSandboxUpdate): Promise<ProjectSandbox> {
    const next = applySandboxUpdate(this.settingsOf(projectId), update);
    assertRunnable(next);
    this.repository.set(projectId, next);
    this.logger.log(`Sandbox of project ${projectId}: ${next.sandbox}${next.image ? ` (${next.image})` : ''}`);
    return this.getSandbox(projectId);
  }

  /** Stores settings of an import, checked by the route's schema already; 404 for an unknown project. */
  storeSettings(projectId: string, update: ProjectSandboxUpdate): void {
    this.settingsOf(projectId);
    const settings = applySandboxUpdate({ ...DEFAULT_SANDBOX_SETTINGS, env: [] }, update);
    assertRunnable(settings);
    this.repository.set(projectId, settings);
  }

  engineStatus(): Promise<ContainerEngineStatus> {
    return this.engine.status();
  }
}
