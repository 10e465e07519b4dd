/**
 * For files whose screens are driven by a real server: their updates arrive with replies and socket events, outside
 * any `act()` a test could wrap them in, and the tests wait for what they expect with `findBy…`/`waitFor`. React's
 * "not wrapped in act" warning has nothing to say there; it is turned off for the file (the testing library's own
 * `act()` still batches what a test fires).
 */
export function updatesComeFromTheNetwork(): void {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  let before: boolean | undefined;
  beforeAll(() => {
    before = scope.IS_REACT_ACT_ENVIRONMENT;
    scope.IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterAll(() => {
    scope.IS_REACT_ACT_ENVIRONMENT = before;
  });
}
