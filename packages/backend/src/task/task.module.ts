/*
 * Ties the task routes to the service that runs agents, and exports it to importing modules.
 */
import { Module } from '@nestjs/common';
import { RunnerModule } from '../runner/runner.module.js';
import { TaskController } from './task.controller.js';
import { TaskService } from './task.service.js';

@Module({
  imports: [RunnerModule],
  controllers: [TaskController],
  providers: [TaskService],
  exports: [TaskService],
})
export class TaskModule {}
