// Prints one line with the totals of every test suite that ran: "N passed, N failed".
// A test file that failed to load has no failed test of its own; it counts as one failure.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
for (const suite of ['unit', 'e2e']) {
  const file = `test-results/${suite}.json`;
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  for (const testFile of report.testResults ?? []) {
    const tests = testFile.assertionResults ?? [];
    if (testFile.status === 'failed' && !tests.some((test) => test.status === 'failed')) failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed`);
