import { Module } from '@nestjs/common';
import { RunnerModule } from '../runner/runner.module.js';
import { RunStartController } from './run-start.controller.js';
import { RunStartService } from './run-start.service.js';

@Module({
  imports: [RunnerModule],
  controllers: [RunStartController],
  providers: [RunStartService],
  exports: [RunStartService],
})
export class RunStartModule {}
