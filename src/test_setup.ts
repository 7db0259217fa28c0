import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Testing Library's wrapper for its awaited helpers (user-event, waitFor) ends on a timer, which the test
// clock would hold forever; Preact needs none of what it sets up for React.
configure({ asyncWrapper: (run) => run() });

afterEach(() => {
  cleanup();
});
