import { Module } from '@nestjs/common';
import { CallbackServerModule } from '../callback-server/callback-server.module.js';
import { TerminalModule } from '../terminal/terminal.module.js';
import { RunHooksCallbacks } from './run-hooks.callbacks.js';
import { RunService } from './run.service.js';

@Module({
  imports: [CallbackServerModule, TerminalModule],
  providers: [RunService, RunHooksCallbacks],
  exports: [RunService],
})
export class RunModule {}
