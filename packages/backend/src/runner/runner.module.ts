import { Module } from '@nestjs/common';
import { TerminalModule } from '../terminal/terminal.module.js';
import { ClaudeRunnerService } from './claude-runner.service.js';
import { OpenAIRunnerService } from './openai-runner.service.js';

@Module({
  imports: [TerminalModule],
  providers: [ClaudeRunnerService, OpenAIRunnerService],
  exports: [ClaudeRunnerService, OpenAIRunnerService],
})
export class RunnerModule {}
