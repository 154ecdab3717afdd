import { Module } from '@nestjs/common';
import { CallbackRoutes } from './callback-routes.js';
import { CallbackServer } from './callback-server.service.js';

@Module({
  providers: [CallbackRoutes, CallbackServer],
  exports: [CallbackRoutes, CallbackServer],
})
export class CallbackServerModule {}
