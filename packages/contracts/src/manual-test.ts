export type ManualTestPriority = 'low' | 'medium' | 'high';
export type ManualTestType = 'UX' | 'Functional' | 'Edge Case';

/** A manual test as validated, before it gets an id. */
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
