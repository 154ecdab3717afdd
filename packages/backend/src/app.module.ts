import { AppInfoModule } from './app-info/app-info.module.js';
import { Module, type DynamicModule } from '@nestjs/common';
import { AccessModule } from './access/access.module.js';
import { AdHocRunModule } from './ad-hoc-run/ad-hoc-run.module.js';
import { AgentsModule } from './agents/agents.module.js';
import type { LaunchOptions } from './access/backend-access.service.js';
import { CallbackServerModule } from './callback-server/callback-server.module.js';
import { CronModule } from './cron/cron.module.js';
import { DatabaseModule } from './database/database.module.js';
import { ExecutionTargetModule } from './execution-target/execution-target.module.js';
import { ExportImportModule } from './export-import/export-import.module.js';
import { GithubModule } from './github/github.module.js';
import { HostsModule } from './hosts/hosts.module.js';
import { ManualTestsModule } from './manual-tests/manual-tests.module.js';
import { MetaPromptModule } from './meta-prompt/meta-prompt.module.js';
import { ProductModule } from './product/product.module.js';
import { ProjectModule } from './project/project.module.js';
import { PromptTemplateModule } from './prompt-template/prompt-template.module.js';
import { RunnerModule } from './runner/runner.module.js';
import { AppEventsModule } from './shared/app-events.js';
import { ResumeModule } from './resume/resume.module.js';
import { SchedulerModule } from './scheduler/scheduler.module.js';
import { SettingsModule } from './settings/settings.module.js';
import { RunStartModule } from './run-start/run-start.module.js';
import { SandboxModule } from './sandbox/sandbox.module.js';
import { TerminalModule } from './terminal/terminal.module.js';
import { UsageLimitModule } from './usage-limit/usage-limit.module.js';

// Modules list what they use; the order here matters only for the database, which is opened
// (and migrated) first. The event channel subscribes to the terminal service when it is
// attached, before any module's start-up hooks can start an agent.
@Module({
  imports: [
    AppEventsModule,
    DatabaseModule,
    ExecutionTargetModule,
    HostsModule,
    SettingsModule,
    AgentsModule,
    UsageLimitModule,
    TerminalModule,
    RunnerModule,
    RunStartModule,
    MetaPromptModule,
    CronModule,
    SandboxModule,
    ProjectModule,
    AdHocRunModule,
    CallbackServerModule,
    ProductModule,
    ManualTestsModule,
    SchedulerModule,
    ResumeModule,
    PromptTemplateModule,
    ExportImportModule,
    GithubModule,
    AppInfoModule,
  ],
})
export class AppModule {
  /** The root module of one launch, with its key and admitted origins. */
  static forLaunch(options: LaunchOptions = {}): DynamicModule {
    return { module: AppModule, imports: [AccessModule.forLaunch(options)] };
  }
}
