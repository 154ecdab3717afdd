/*
 * Declares the body schemas of the routes under `api/manual-tests`, each tied to its request type
 * from the contracts package.
 */
import type {
  ManualTestCreateRequest,
  ManualTestDeleteRequest,
  ManualTestLaunchRequest,
  ManualTestListRequest,
} from '@quenderlain/contracts';
import * as z from 'zod/mini';
import {
  absolutePath,
  bodyOf,
  launchName,
  MAX_NAME_LENGTH,
  namedFields,
  requiredText,
  textOr,
} from '../shared/body-schema.js';
import { BodyKeyedManualTest } from './manual-test.rules.js';

// The body-keyed routes check `projectId` first, then their own fields.
const projectId = requiredText('projectId');

export const ListManualTestsBody = bodyOf<ManualTestListRequest>()(namedFields({ projectId }));

/**
 * The test is nested under `test`, so its messages carry that prefix, as in `test.title`.
 */
export const CreateManualTestBody = bodyOf<ManualTestCreateRequest>()(
  namedFields({ projectId, test: BodyKeyedManualTest }),
);

const testIdRequired = '`testId` is required';
/**
 * A missing id and an empty one share the same message; only the length cap has none of its own.
 */
export const DeleteManualTestBody = bodyOf<ManualTestDeleteRequest>()(
  namedFields({
    projectId,
    testId: textOr(testIdRequired).check(z.minLength(1, testIdRequired), z.maxLength(MAX_NAME_LENGTH)),
  }),
);

/**
 * An empty body is answered with the `projectId` message, not the one for `path`.
 */
export const LaunchManualTestsBody = bodyOf<ManualTestLaunchRequest>()(
  namedFields({ projectId, path: absolutePath(), name: launchName() }),
);
