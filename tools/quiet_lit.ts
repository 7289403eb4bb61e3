/**
 * Unit-test setup: Lit's development build prints a notice that it is one in every test file. The tests keep that
 * build for its checks and its other warnings; only the notice is marked as already given.
 */
const lit = globalThis as { litIssuedWarnings?: Set<string> };
lit.litIssuedWarnings ??= new Set();
lit.litIssuedWarnings.add('dev-mode');
