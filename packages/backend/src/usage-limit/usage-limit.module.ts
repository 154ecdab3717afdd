import { Global, Module } from '@nestjs/common';
import { CLOCK, systemClock, type Clock } from './clock.js';
import { LimitGate } from './limit-gate.js';
import { UsageLimitRepository } from './usage-limit.repository.js';

/** One gate for the whole backend: a usage limit stops the scheduler and the cron cycle alike. */
@Global()
@Module({
  providers: [
    { provide: CLOCK, useValue: systemClock },
    UsageLimitRepository,
    {
      provide: LimitGate,
      useFactory: (clock: Clock, store: UsageLimitRepository) => new LimitGate(clock, store),
      inject: [CLOCK, UsageLimitRepository],
    },
  ],
  exports: [CLOCK, LimitGate],
})
export class UsageLimitModule {}
