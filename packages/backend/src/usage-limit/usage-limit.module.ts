import { Global, Module } from '@nestjs/common';
import { CLOCK, systemClock, type Clock } from './clock.js';
import { LimitGate } from './limit-gate.js';

/** One gate for the whole backend: a usage limit stops the scheduler and the cron cycle alike. */
@Global()
@Module({
  providers: [
    { provide: CLOCK, useValue: systemClock },
    { provide: LimitGate, useFactory: (clock: Clock) => new LimitGate(clock), inject: [CLOCK] },
  ],
  exports: [CLOCK, LimitGate],
})
export class UsageLimitModule {}
