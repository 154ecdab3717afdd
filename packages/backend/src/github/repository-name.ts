const OWNER_AND_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})\/[A-Za-z0-9._-]{1,100}$/;

export const REPOSITORY_NAME_MESSAGE = 'Repository must look like owner/repo';

/**
 * "owner/repo" as GitHub names them. A name of "." or ".." would make the API's address point
 * at another resource, so GitHub allows neither, and neither do we.
 */
export function isRepositoryName(name: string): boolean {
  if (!OWNER_AND_NAME.test(name)) return false;
  const repo = name.slice(name.indexOf('/') + 1);
  return repo !== '.' && repo !== '..';
}
