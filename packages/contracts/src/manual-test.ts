export type ManualTestPriority = 'low' | 'medium' | 'high';
export type ManualTestType = 'UX' | 'Functional' | 'Edge Case';

/** A manual test as validated, before it gets an id; the body of POST /api/projects/{id}/manual-tests. */
export interface ManualTestInput {
  title: string;
  steps: string[];
  expectedResult: string;
  priority: ManualTestPriority;
  type: ManualTestType;
}

/** A stored manual test; the JSON keeps this field order. */
export interface ManualTest {
  id: string;
  title: string;
  steps: string[];
  expectedResult: string;
  priority: ManualTestPriority;
  type: ManualTestType;
}

/** Body of POST /api/manual-tests/list. */
export interface ManualTestListRequest {
  projectId: string;
}

/** Body of POST /api/manual-tests/create. */
export interface ManualTestCreateRequest {
  projectId: string;
  test: ManualTestInput;
}

/** Body of POST /api/manual-tests/delete. */
export interface ManualTestDeleteRequest {
  projectId: string;
  testId: string;
}

/** Body of POST /api/manual-tests/launch, for callers that bring their own project. */
export interface ManualTestLaunchRequest {
  projectId: string;
  /** Absolute folder the generator runs in. */
  path: string;
  /** The launch's name; "project" when absent or blank. */
  name: string;
}

/** Body of the generator's callback for one test; `test` is judged by the strict rules. */
export interface ManualTestCallback {
  test: unknown;
}

/** Body of the generator's callback for a batch; all or nothing. */
export interface ManualTestsCallback {
  tests: unknown[];
}
