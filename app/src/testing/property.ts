/** Runs per property-based test: at least 10,000 in CI, fewer on a developer's machine. */
export const propertyRuns = process.env.CI ? 10_000 : 1_000;
