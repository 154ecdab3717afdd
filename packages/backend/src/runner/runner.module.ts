/*
 * Wires the two runner services to the terminal, run and agents modules they may inject from, and
 * exports both so that importing modules can inject them.
 */
import { Module } from '@nestjs/common';
import { AgentsModule } from '../agents/agents.module.js';
import { RunModule } from '../run/run.module.js';
import { TerminalModule } from '../terminal/terminal.module.js';
import { ClaudeRunnerService } from './claude-runner.service.js';
import { OpenAIRunnerService } from './openai-runner.service.js';

@Module({
  imports: [TerminalModule, RunModule, AgentsModule],
  providers: [ClaudeRunnerService, OpenAIRunnerService],
  exports: [ClaudeRunnerService, OpenAIRunnerService],
})
export class RunnerModule {}
