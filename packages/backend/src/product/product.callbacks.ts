/*
 * Registers two callback paths when the module starts and disposes of the registrations when it is
 * destroyed. Each handler gets the raw body and the launch it belongs to, checks the body against
 * its schema, and answers with a refusal or with the outcome of storing the delivery.
 */
import { Injectable, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import type { ProductTasksCallback, ProductUpdateCallback } from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { CallbackRoutes, refused, stored, type CallbackAnswer } from '../callback-server/callback-routes.js';
import type { LaunchProject } from '../callback-server/callback-token.js';
import { bodyOf, namedFields } from '../shared/body-schema.js';
import { parseWith } from '../shared/schema-pipe.js';
import { Subscriptions } from '../shared/typed-emitter.js';
import { ProductDeliveries } from './product-deliveries.js';

// Other fields of a callback are ignored; the task elements are kept exactly as sent.
const UpdateCallback = bodyOf<ProductUpdateCallback>()(
  namedFields({ content: z.string().check(z.minLength(1)) }, 'ignored'),
);
/**
 * Just the array itself is checked: `[]` and `[null]` both pass, so code that reads the elements
 * must cope with any value.
 */
const DefineCallback = bodyOf<ProductTasksCallback>()(namedFields({ tasks: z.array(z.unknown()) }, 'ignored'));

/** The product manager's two callback paths, admitted by its launches' tokens: an improved `PRODUCT.md`, or a task list. */
@Injectable()
export class ProductCallbacks implements OnModuleInit, OnModuleDestroy {
  private readonly registrations = new Subscriptions();

  constructor(
    private readonly routes: CallbackRoutes,
    private readonly deliveries: ProductDeliveries,
  ) {}

  onModuleInit(): void {
    // Both paths use the token set held by ProductDeliveries; a separate instance here would not
    // know the tokens issued from that one.
    const { tokens } = this.deliveries;
    this.registrations.add(
      this.routes.register('/mcp/product/update', (body, launch) => this.update(body, launch), tokens),
    );
    this.registrations.add(
      this.routes.register('/mcp/product/define', (body, launch) => this.define(body, launch), tokens),
    );
  }

  onModuleDestroy(): void {
    this.registrations.dispose();
  }

  private update(body: unknown, launch: LaunchProject): CallbackAnswer {
    const parsed = parseWith(UpdateCallback, body);
    // Empty text ends here too, since the schema asks for at least one character; an empty
    // callback therefore cannot blank the document.
    if (!parsed.success) return refused('`content` (string) is required');
    // The work is passed as a function, so an error in it is raised inside `stored`, along with
    // the message for that case, and not in this handler.
    return stored(() => {
      this.deliveries.writeProduct(launch, parsed.data.content);
      return {};
    }, 'write failed');
  }

  private define(body: unknown, launch: LaunchProject): CallbackAnswer {
    const parsed = parseWith(DefineCallback, body);
    if (!parsed.success) return refused('`tasks` (array) is required');
    const { tasks } = parsed.data;
    return stored(() => {
      this.deliveries.storeTasks(launch.id, tasks);
      // Counts elements as sent, whatever their shape: `[null, {}]` gives 2.
      return { received: tasks.length };
    }, 'store failed');
  }
}
