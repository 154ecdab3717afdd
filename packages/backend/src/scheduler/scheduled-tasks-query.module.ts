import { Global, Module } from '@nestjs/common';
import { SCHEDULED_TASKS_QUERY, type ScheduledTasksQuery } from '../project/scheduled-tasks-query.js';
import { PENDING_TASK_IDS_SQL } from './scheduled-item.repository.js';

const query: ScheduledTasksQuery = { pendingTaskIdsSql: PENDING_TASK_IDS_SQL };

/**
 * Hands the project list the scheduler's part of its pending counts. Global, because the
 * project module cannot import the scheduler's, which runs project tasks.
 */
@Global()
@Module({ providers: [{ provide: SCHEDULED_TASKS_QUERY, useValue: query }], exports: [SCHEDULED_TASKS_QUERY] })
export class ScheduledTasksQueryModule {}
