// Vitest reporter that names each test that passed only on a retry, so a flaky test stays visible
// in a green run (the default reporter hides it inside a passing file).
export default class RetryReporter {
  onTestCaseResult(testCase) {
    const retries = testCase.diagnostic()?.retryCount ?? 0;
    if (retries > 0 && testCase.result().state === 'passed') {
      console.log(`passed on retry ${retries}: ${testCase.module.moduleId} > ${testCase.fullName}`);
    }
  }
}
