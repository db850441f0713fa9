/** A listener's error handler for tests: what a listener throws fails the test that caused it. */
export const rethrow = (error: unknown): never => {
  throw error;
};
