import { Module } from '@nestjs/common';
import { RunModule } from '../run/run.module.js';
import { CallbackRoutes } from './callback-routes.js';
import { CallbackServer } from './callback-server.service.js';
import { RunHooksCallbacks } from './run-hooks.callbacks.js';

@Module({
  imports: [RunModule],
  providers: [CallbackRoutes, CallbackServer, RunHooksCallbacks],
  exports: [CallbackRoutes],
})
export class CallbackServerModule {}
