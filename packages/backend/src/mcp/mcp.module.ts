import { Module } from '@nestjs/common';
import { ManualTestService } from './manual-test.service.js';
import { ProductManagerService } from './product-manager.service.js';

@Module({
  providers: [ProductManagerService, ManualTestService],
  exports: [ProductManagerService, ManualTestService],
})
export class McpModule {}
