import { Global, Module } from '@nestjs/common';
import { ExecutionTargetsService } from './execution-targets.service.js';

/** Where runs happen; every module that starts agents or runs git resolves its target here. */
@Global()
@Module({ providers: [ExecutionTargetsService], exports: [ExecutionTargetsService] })
export class ExecutionTargetModule {}
