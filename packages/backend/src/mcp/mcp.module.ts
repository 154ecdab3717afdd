/*
 * Wires two controllers and the services behind them into Nest. TaskModule is imported for the
 * TaskService that ProductPathService takes in its constructor. Only ProductManagerService and
 * ManualTestService are exported, so the other providers can be injected inside this module alone.
 */
import { Module } from '@nestjs/common';
import { TaskModule } from '../task/task.module.js';
import { ManualTestService } from './manual-test.service.js';
import { ManualTestsRequestService } from './manual-tests-request.service.js';
import { ManualTestsController } from './manual-tests.controller.js';
import { McpCallbacks } from './mcp-callbacks.js';
import { McpHttpService } from './mcp-http.service.js';
import { ProductPathService } from './product-path.service.js';
import { ProductManagerService } from './product-manager.service.js';
import { ProductController } from './product.controller.js';

@Module({
  imports: [TaskModule],
  controllers: [ProductController, ManualTestsController],
  providers: [
    ProductManagerService,
    ManualTestService,
    ProductPathService,
    ManualTestsRequestService,
    McpCallbacks,
    McpHttpService,
  ],
  exports: [ProductManagerService, ManualTestService],
})
export class McpModule {}
