import { BadRequestException, Injectable, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { homedir } from 'node:os';
import {
  AGENT_IDS,
  DEFAULT_AGENT,
  type AgentId,
  type AgentInfo,
  type CustomAgentCommand,
  type SettingsUpdate,
  type Settings,
} from '@quenderlain/contracts';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import { localTarget } from '../execution-target/local-target.js';
import { SettingsService } from '../settings/settings.service.js';
import { Subscriptions } from '../shared/typed-emitter.js';
import { agentEnvironment } from '../terminal/terminal.service.js';
import type { AgentLaunch, AgentProfile, LaunchRequest } from './agent-profile.js';
import { AGENT_PROFILES, agentProfile } from './agent-profiles.js';
import { ProgramProbe } from './program-probe.js';
import { customCommandProblem, customProgram } from './profiles/custom.profile.js';

/** The agents a run may name, from the most to the least particular; the first named one wins. */
export interface AgentChoice {
  run?: AgentId | null;
  task?: AgentId | null;
  project?: AgentId | null;
}

/** What the runner gives besides the profile's settings. */
export type LaunchParts = Omit<
  LaunchRequest,
  'options' | 'limits' | 'home' | 'env' | 'custom' | 'platform' | 'files' | 'node'
>;

/** A profile's launch with the whole environment of its process. */
export interface PreparedLaunch extends AgentLaunch {
  env: Record<string, string>;
}

function pick(source: NodeJS.ProcessEnv, names: readonly string[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of names) {
    const value = source[name];
    if (value) env[name] = value;
  }
  return env;
}

/** The agent profiles: which programs are there, which one a run gets, and how it starts. */
@Injectable()
export class AgentsService implements OnModuleInit, OnModuleDestroy {
  private readonly probe = new ProgramProbe();
  private readonly registrations = new Subscriptions();

  constructor(private readonly settings: SettingsService) {}

  onModuleInit(): void {
    this.registrations.add(this.settings.addCheck((partial, current) => this.checkSettings(partial, current)));
  }

  onModuleDestroy(): void {
    this.registrations.dispose();
  }

  async list(): Promise<AgentInfo[]> {
    const settings = this.settings.get();
    return Promise.all(AGENT_IDS.map((id) => this.info(AGENT_PROFILES[id], settings.customAgent)));
  }

  /** The run's agent: the run's own, else its task's, its project's, the settings' default. */
  choose(choice: AgentChoice = {}): AgentId {
    return choice.run ?? choice.task ?? choice.project ?? this.settings.get().defaultAgent ?? DEFAULT_AGENT;
  }

  /** Refuses, with a 400 that says why, an agent that cannot start. */
  assertUsable(id: AgentId, custom: CustomAgentCommand | undefined = this.settings.get().customAgent): AgentId {
    const problem = this.problemOf(agentProfile(id), custom);
    if (problem) throw new BadRequestException(problem);
    return id;
  }

  /**
   * How the profile starts for this run, with the settings' model, permission mode and limits;
   * its per-run files are made on the target it runs on, with that target's paths and Node.
   */
  async launch(id: AgentId, parts: LaunchParts, target: ExecutionTarget = localTarget): Promise<PreparedLaunch> {
    const settings = this.settings.get();
    const profile = agentProfile(id);
    const env = { ...agentEnvironment(), ...pick(process.env, profile.passedEnv) };
    const launch = await profile.launch({
      ...parts,
      options: settings.agentOptions?.[id] ?? {},
      limits: { maxBudgetUsd: settings.maxBudgetUsd, maxTurns: settings.maxTurns },
      home: await target.userHome(),
      env,
      custom: settings.customAgent,
      platform: target.platform,
      files: target.files,
      node: () => target.node(),
    });
    return { ...launch, env: { ...env, ...launch.env } };
  }

  private async info(profile: AgentProfile, custom: CustomAgentCommand | undefined): Promise<AgentInfo> {
    const env = { ...agentEnvironment(), ...pick(process.env, profile.passedEnv) };
    const base = {
      id: profile.id,
      displayName: profile.displayName,
      signals: profile.signals,
      capabilities: profile.capabilities,
    };
    if (profile.id === 'custom') {
      const problem = this.problemOf(profile, custom);
      return problem ? { ...base, available: false, reason: problem } : { ...base, available: true };
    }
    const found = await this.probe.probe(profile.program(process.platform), env);
    if (!found) return { ...base, available: false, reason: this.missing(profile) };
    const info: AgentInfo = { ...base, available: true };
    if (found.version) info.version = found.version;
    const signedIn = profile.signedIn(env.HOME ?? homedir(), process.env);
    if (signedIn !== undefined) info.signedIn = signedIn;
    return info;
  }

  private problemOf(profile: AgentProfile, custom: CustomAgentCommand | undefined): string | undefined {
    const env = agentEnvironment();
    if (profile.id === 'custom') {
      const problem = customCommandProblem(custom);
      if (problem) return problem;
      const program = customProgram(custom!.command);
      return this.probe.find(program, env) ? undefined : `Program "${program}" of the custom command not found on PATH`;
    }
    return this.probe.find(profile.program(process.platform), env) ? undefined : this.missing(profile);
  }

  private missing(profile: AgentProfile): string {
    return `Program "${profile.program(process.platform)}" of ${profile.displayName} not found on PATH`;
  }

  /** A picked default agent must be able to start; a custom command must say where its prompt goes. */
  private checkSettings(change: SettingsUpdate, current: Settings): void {
    const custom = change.customAgent === undefined ? current.customAgent : (change.customAgent ?? undefined);
    if (change.customAgent) {
      const problem = customCommandProblem(custom);
      if (problem) throw new BadRequestException(problem);
    }
    if (change.defaultAgent !== undefined && change.defaultAgent !== DEFAULT_AGENT) {
      this.assertUsable(change.defaultAgent, custom);
    }
  }
}
