/*
 * Makes the database connection and the transactions service injectable everywhere, without other
 * modules importing this one.
 */
import { Global, Module } from '@nestjs/common';
import { DatabaseService } from './database.service.js';
import { TransactionsService } from './transactions.service.js';

@Global()
@Module({ providers: [DatabaseService, TransactionsService], exports: [DatabaseService, TransactionsService] })
export class DatabaseModule {}
