import { Injectable, type OnModuleInit } from '@nestjs/common';
import { CallbackRoutes, refused, stored } from '../callback-server/callback-routes.js';
import { bodyField } from '../shared/request-body.js';
import { ProductStore } from './product.store.js';

/** The product manager's two callback paths: an improved `PRODUCT.md`, or a task list. */
@Injectable()
export class ProductCallbacks implements OnModuleInit {
  constructor(
    private readonly routes: CallbackRoutes,
    private readonly store: ProductStore,
  ) {}

  onModuleInit(): void {
    this.routes.register('/mcp/product/update', (body) => {
      const content = bodyField(body, 'content');
      if (typeof content !== 'string' || content === '') return refused('`content` (string) is required');
      return stored(() => {
        this.store.writeActiveProduct(content);
        return {};
      }, 'write failed');
    });
    this.routes.register('/mcp/product/define', (body) => {
      const tasks = bodyField(body, 'tasks');
      if (!Array.isArray(tasks)) return refused('`tasks` (array) is required');
      return stored(() => {
        this.store.storeActiveTasks(tasks);
        return { received: tasks.length };
      }, 'store failed');
    });
  }
}
