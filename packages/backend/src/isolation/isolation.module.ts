import { Module } from '@nestjs/common';
import { ReviewService } from './review.service.js';
import { RunIsolationService } from './run-isolation.service.js';

/** Git worktrees for runs, their start points and changes, and the review of what they did. */
@Module({
  providers: [RunIsolationService, ReviewService],
  exports: [RunIsolationService, ReviewService],
})
export class IsolationModule {}
