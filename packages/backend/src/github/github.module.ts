/*
 * Binds the GitHub controllers to their services and lets resolveSecretStore choose the token
 * store when the provider is created, so GithubService depends only on the SECRET_STORE token and
 * not on a concrete store.
 */
import { Module } from '@nestjs/common';
import { IsolationModule } from '../isolation/isolation.module.js';
import { ProjectModule } from '../project/project.module.js';
import { GithubApiService } from './github-api.service.js';
import { GithubController, GithubProjectController } from './github.controller.js';
import { GithubService } from './github.service.js';
import { resolveSecretStore, SECRET_STORE } from './secret-store.js';

@Module({
  imports: [ProjectModule, IsolationModule],
  controllers: [GithubController, GithubProjectController],
  providers: [GithubService, GithubApiService, { provide: SECRET_STORE, useFactory: resolveSecretStore }],
})
export class GithubModule {}
