import { absolutePath, launchName, namedFields, requiredText } from '../shared/body-schema.js';

export const FolderStatusBody = namedFields({ path: absolutePath() });

/** The `path` check comes first. */
export const FolderLaunchBody = namedFields({
  path: absolutePath(),
  projectId: requiredText('projectId'),
  name: launchName(),
});
