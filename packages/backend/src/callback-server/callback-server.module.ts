/*
 * Joins the route table and the callback server that looks requests up in it; modules importing
 * this one register their paths on that same `CallbackRoutes` instance.
 */
import { Module } from '@nestjs/common';
import { RunModule } from '../run/run.module.js';
import { CallbackRoutes } from './callback-routes.js';
import { CallbackServerController } from './callback-server.controller.js';
import { CallbackServer } from './callback-server.service.js';
import { RunHooksCallbacks } from './run-hooks.callbacks.js';

@Module({
  imports: [RunModule],
  controllers: [CallbackServerController],
  providers: [CallbackRoutes, CallbackServer, RunHooksCallbacks],
  exports: [CallbackRoutes, CallbackServer],
})
export class CallbackServerModule {}
