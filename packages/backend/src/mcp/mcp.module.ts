import { Module } from '@nestjs/common';
import { ManualTestService } from './manual-test.service.js';
import { McpCallbacks } from './mcp-callbacks.js';
import { McpHttpService } from './mcp-http.service.js';
import { ProductManagerService } from './product-manager.service.js';

@Module({
  providers: [ProductManagerService, ManualTestService, McpCallbacks, McpHttpService],
  exports: [ProductManagerService, ManualTestService],
})
export class McpModule {}
