/*
 * Wires both controllers, the service and the callbacks provider around one
 * `ManualTestCollection`. Nest creates a single instance of it per module, and it must stay single
 * so that routes and callbacks work on the same tests.
 */
import { Module } from '@nestjs/common';
import { CallbackServerModule } from '../callback-server/callback-server.module.js';
import { ProjectModule } from '../project/project.module.js';
import { RunStartModule } from '../run-start/run-start.module.js';
import { ManualTestCollection } from './manual-test-collection.js';
import { ManualTestsCallbacks } from './manual-tests.callbacks.js';
import { ManualTestsController, ProjectManualTestsController } from './manual-tests.controller.js';
import { ManualTestsService } from './manual-tests.service.js';

@Module({
  imports: [CallbackServerModule, ProjectModule, RunStartModule],
  controllers: [ManualTestsController, ProjectManualTestsController],
  providers: [ManualTestCollection, ManualTestsService, ManualTestsCallbacks],
})
export class ManualTestsModule {}
