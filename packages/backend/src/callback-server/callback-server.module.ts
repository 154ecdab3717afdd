import { Module } from '@nestjs/common';
import { CallbackRoutes } from './callback-routes.js';
import { CallbackServerController } from './callback-server.controller.js';
import { CallbackServer } from './callback-server.service.js';

@Module({
  controllers: [CallbackServerController],
  providers: [CallbackRoutes, CallbackServer],
  exports: [CallbackRoutes, CallbackServer],
})
export class CallbackServerModule {}
