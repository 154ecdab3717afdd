import { Module } from '@nestjs/common';
import { CallbackServerModule } from '../callback-server/callback-server.module.js';
import { ProjectModule } from '../project/project.module.js';
import { TaskModule } from '../task/task.module.js';
import { ManualTestStore } from './manual-test.store.js';
import { ManualTestsCallbacks } from './manual-tests.callbacks.js';
import { ManualTestsController, ProjectManualTestsController } from './manual-tests.controller.js';
import { ManualTestsService } from './manual-tests.service.js';

@Module({
  imports: [CallbackServerModule, ProjectModule, TaskModule],
  controllers: [ManualTestsController, ProjectManualTestsController],
  providers: [ManualTestStore, ManualTestsService, ManualTestsCallbacks],
})
export class ManualTestsModule {}
