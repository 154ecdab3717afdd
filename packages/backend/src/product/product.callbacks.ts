import { Injectable, type OnModuleInit } from '@nestjs/common';
import * as z from 'zod/mini';
import { CallbackRoutes, refused, stored, type CallbackAnswer } from '../callback-server/callback-routes.js';
import { namedFields } from '../shared/body-schema.js';
import { parseWith } from '../shared/schema-pipe.js';
import { ProductDeliveries } from './product-deliveries.js';

// Other fields of a callback are ignored; the task elements are kept exactly as sent.
const UpdateCallback = namedFields({ content: z.string().check(z.minLength(1)) }, 'ignored');
const DefineCallback = namedFields({ tasks: z.array(z.unknown()) }, 'ignored');

/** The product manager's two callback paths, admitted by its launches' tokens: an improved `PRODUCT.md`, or a task list. */
@Injectable()
export class ProductCallbacks implements OnModuleInit {
  constructor(
    private readonly routes: CallbackRoutes,
    private readonly deliveries: ProductDeliveries,
  ) {}

  onModuleInit(): void {
    this.routes.register('/mcp/product/update', (body) => this.update(body), this.deliveries.tokens);
    this.routes.register('/mcp/product/define', (body) => this.define(body), this.deliveries.tokens);
  }

  private update(body: unknown): CallbackAnswer {
    const parsed = parseWith(UpdateCallback, body);
    if (!parsed.success) return refused('`content` (string) is required');
    return stored(() => {
      this.deliveries.writeActiveProduct(parsed.data.content);
      return {};
    }, 'write failed');
  }

  private define(body: unknown): CallbackAnswer {
    const parsed = parseWith(DefineCallback, body);
    if (!parsed.success) return refused('`tasks` (array) is required');
    const { tasks } = parsed.data;
    return stored(() => {
      this.deliveries.storeActiveTasks(tasks);
      return { received: tasks.length };
    }, 'store failed');
  }
}
