// Every browser test fails on an uncaught exception in any page it opened: such an error
// breaks the screen for a user even when the steps the test waits for still happen.
import { takePageErrors } from './browser_session';

beforeEach(() => {
  // Those of an earlier test's teardown are not this test's.
  takePageErrors();
});

afterEach(() => {
  const errors = takePageErrors();
  if (errors.length > 0) {
    throw new Error(`uncaught page error${errors.length > 1 ? 's' : ''} in the browser:\n${errors.join('\n')}`);
  }
});
