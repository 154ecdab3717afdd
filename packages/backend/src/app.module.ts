import { Module } from '@nestjs/common';
import { EventEmitterModule } from '@nestjs/event-emitter';
import { DatabaseModule } from './database/database.module.js';
import { GithubModule } from './github/github.module.js';
import { ExportImportModule } from './export-import/export-import.module.js';
import { CronModule } from './cron/cron.module.js';
import { McpModule } from './mcp/mcp.module.js';
import { MetaPromptModule } from './meta-prompt/meta-prompt.module.js';
import { ProjectModule } from './project/project.module.js';
import { SchedulerModule } from './scheduler/scheduler.module.js';
import { PromptTemplateModule } from './prompt-template/prompt-template.module.js';
import { SettingsModule } from './settings/settings.module.js';
import { RunnerModule } from './runner/runner.module.js';
import { TaskModule } from './task/task.module.js';
import { TerminalModule } from './terminal/terminal.module.js';
import { UsageLimitModule } from './usage-limit/usage-limit.module.js';

// Order matters: the database is migrated first, the event channel is attached before
// anything that can start an agent, and the scheduler restores its timers last.
@Module({
  imports: [
    EventEmitterModule.forRoot(),
    DatabaseModule,
    SettingsModule,
    UsageLimitModule,
    TerminalModule,
    RunnerModule,
    TaskModule,
    MetaPromptModule,
    CronModule,
    McpModule,
    ProjectModule,
    SchedulerModule,
    PromptTemplateModule,
    ExportImportModule,
    GithubModule,
  ],
})
export class AppModule {}
