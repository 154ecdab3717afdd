import { Injectable, Logger } from '@nestjs/common';
import type { RunOrigin, RunRecord } from '../run/run-record.js';
import { RunService } from '../run/run.service.js';
import { SettingsService } from '../settings/settings.service.js';
import type { AgentId, ClaudeMode, CompletionResult, RunRequest, RunStartOptions } from '@quenderlain/contracts';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import { TASK_DONE_PROMPT_SUFFIX } from '../terminal/terminal.constants.js';
import { TerminalService } from '../terminal/terminal.service.js';
import { agentProfile } from '../agents/agent-profiles.js';
import { AgentsService } from '../agents/agents.service.js';
import { PlanModeTypist } from './plan-mode-typist.js';
import { assertPromptText, planModeKeystrokes } from './prompt-text.js';

export interface AgentRun {
  sessionId: string;
  completion: Promise<CompletionResult>;
  run: RunRecord;
  mode: ClaudeMode;
  agent: AgentId;
}

export interface RunOptions extends RunStartOptions {
  /** The agent's session to continue with `--resume`; the prompt is then sent as it is. */
  resumes?: string;
  /** What the run's record says it is and where it belongs; by default its task id, of no project. */
  origin?: RunOrigin;
  /** Where the agent runs; this machine when absent. */
  target?: ExecutionTarget;
}

const MISSING_SESSION: CompletionResult = { exitCode: 1, resolvedByMarker: false };

/** Turns a task into a running agent session: mode, completion instruction, plan-mode typing. */
@Injectable()
export class ClaudeRunnerService {
  private readonly logger = new Logger(ClaudeRunnerService.name);

  constructor(
    private readonly terminal: TerminalService,
    private readonly settings: SettingsService,
    private readonly runs: RunService,
    private readonly agents: AgentsService,
  ) {}

  async run(task: RunRequest, modeOverride?: ClaudeMode, options: RunOptions = {}): Promise<AgentRun> {
    assertPromptText(task.prompt);
    const settings = this.settings.get();
    // An agent the caller names is checked; the default one (claude when none is set) fails at its start as it always did.
    // On a host the agent's program is looked for there, just before the start.
    const onHost = options.target !== undefined && options.target.id !== 'local';
    const agent =
      options.agent && !onHost ? this.agents.assertUsable(options.agent) : (options.agent ?? this.agents.choose());
    if (!onHost && agent !== 'claude' && !options.agent) this.agents.assertUsable(agent);
    const mode = modeOverride ?? settings.claudeMode;
    this.logger.log(`Spawning ${agent} for task: ${task.id} (mode: ${mode})`);
    // A resumed session already holds the completion instruction of its first prompt.
    const prompt = task.prompt === '' || options.resumes ? task.prompt : task.prompt + TASK_DONE_PROMPT_SUFFIX;
    const remote = options.target?.id === 'local' ? undefined : options.target;
    const run = this.runs.open(task, mode, agentProfile(agent), options.resumes, options.origin);
    let sessionId: string;
    let typesPrompt: boolean;
    try {
      if (remote) await this.runs.placeOn(run, remote);
      const launch = await this.agents.launch(
        agent,
        {
          prompt,
          interactive: mode === 'plan',
          secret: task.secretPrompt === true,
          agentSessionId: run.agentSessionId,
          resumes: options.resumes,
          hooks: this.runs.hookTarget(run),
          runFolder: run.files.folder,
          settingsFile: run.files.settingsFile,
        },
        remote,
      );
      typesPrompt = launch.typesPrompt === true;
      // This machine's start problems are seen when the agent starts; a host's are asked first.
      await remote?.checkStartable({ program: launch.program, cwd: task.workspace, env: launch.env });
      sessionId = this.terminal.createSession({ ...task, prompt }, mode, run, [], {
        setupCommand: options.setupCommand,
        launch,
        launcher: remote,
        host: remote?.id.startsWith('ssh:') ? remote.label : undefined,
      });
    } catch (error) {
      this.runs.discard(run);
      throw error;
    }
    this.terminal
      .getSession(sessionId)
      ?.process.onConnectionChange?.((connected) => this.runs.connectionChanged(run, connected));
    // A prompt typed in is submitted once typed; one handed over is submitted at the start.
    if (prompt !== '') this.runs.promptSubmitted(run, typesPrompt ? 'plan' : 'api');

    // With a setup command, the prompt is typed once the agent itself runs.
    if (typesPrompt) {
      this.terminal.whenAgentStarts(sessionId, () =>
        new PlanModeTypist(this.terminal, sessionId, planModeKeystrokes(prompt), () =>
          this.runs.promptSubmitted(run, 'typed'),
        ).start(),
      );
    }

    const completion = (this.terminal.awaitCompletion(sessionId) ?? Promise.resolve(MISSING_SESSION)).then((result) => {
      this.logger.log(
        `${agent} completion for task ${task.id}: exitCode=${result.exitCode} resolvedByMarker=${result.resolvedByMarker}`,
      );
      return result;
    });
    return { sessionId, completion, run, mode, agent };
  }
}
