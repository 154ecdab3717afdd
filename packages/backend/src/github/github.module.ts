import { Module } from '@nestjs/common';
import { GithubApiService } from './github-api.service.js';
import { GithubController, GithubProjectController } from './github.controller.js';
import { GithubLinkStore } from './github-link.store.js';
import { GithubService } from './github.service.js';
import { resolveSecretStore, SECRET_STORE } from './secret-store.js';

@Module({
  controllers: [GithubController, GithubProjectController],
  providers: [
    GithubService,
    GithubApiService,
    GithubLinkStore,
    { provide: SECRET_STORE, useFactory: resolveSecretStore },
  ],
})
export class GithubModule {}
