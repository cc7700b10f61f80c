/**
 * The browser engines, and which of them a run of the browser tests takes: all three, or those
 * that the E2E_ENGINES setting names (comma-separated), so that each engine can have a test
 * process of its own beside the others' (`npm test` runs them so, see docs/testing.md).
 */

/** The browser engines the tests run in. */
export type Engine = 'chromium' | 'firefox' | 'webkit';

/** Every engine, in the order test files run their scenarios in them. */
export const ALL_ENGINES: readonly Engine[] = ['chromium', 'firefox', 'webkit'];

/** The engines that `setting` names, in the usual order (every engine when it names none); throws on a name it does not know. */
export function enginesOf(setting: string | undefined): readonly Engine[] {
  const names = (setting ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  const unknown = names.filter((name) => !ALL_ENGINES.includes(name as Engine));
  if (unknown.length > 0) {
    throw new Error(`E2E_ENGINES names ${unknown.join(', ')}; the engines are ${ALL_ENGINES.join(', ')}`);
  }
  return names.length === 0 ? ALL_ENGINES : ALL_ENGINES.filter((engine) => names.includes(engine));
}

/** The engines this run's test files loop over. */
export const ENGINES: readonly Engine[] = enginesOf(process.env.E2E_ENGINES);

/**
 * The test files that run in Chromium only (they route requests, or try the package in one
 * browser). They, and the tests that need no browser at all, run in a run that has Chromium.
 */
export const CHROMIUM_ONLY = ['e2e/loading.test.ts', 'e2e/package.test.ts'];
