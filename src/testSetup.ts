// Every test run checks each save against a plain serialisation: a mismatch fails the test that made it.
import { afterEach, expect } from 'vitest';

const failures: string[] = [];
(globalThis as { __saveCheckFailures?: string[] }).__saveCheckFailures = failures;

afterEach(() => {
  expect(failures.splice(0), 'saved text differs from the document').toEqual([]);
});
