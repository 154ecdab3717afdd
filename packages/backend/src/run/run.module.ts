import { Module } from '@nestjs/common';
import { TerminalModule } from '../terminal/terminal.module.js';
import { RunService } from './run.service.js';

@Module({
  imports: [TerminalModule],
  providers: [RunService],
  exports: [RunService],
})
export class RunModule {}
