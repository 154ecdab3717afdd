/*
 * Checks the bodies of the two folder routes: both need an absolute path, and a launch also needs
 * a project id and may carry a name.
 */
import type { ProductFolderRequest, ProductLaunchRequest } from '@quenderlain/contracts';
import { absolutePath, bodyOf, launchName, namedFields, requiredText } from '../shared/body-schema.js';

export const FolderStatusBody = bodyOf<ProductFolderRequest>()(namedFields({ path: absolutePath() }));

/** The `path` check comes first. */
export const FolderLaunchBody = bodyOf<ProductLaunchRequest>()(
  namedFields({
    path: absolutePath(),
    projectId: requiredText('projectId'),
    name: launchName(),
  }),
);
