// The client's tests are only worth as much as the runtime they run on: the one the build ships.
import { render } from '@testing-library/react';
import { useState as preactUseState } from 'preact/compat';
import { useState } from 'react';
import { expect, it } from 'vitest';

it('tests render through Preact’s React layer, as the built app does', () => {
  expect(useState).toBe(preactUseState);
  const { container } = render(<p>نص</p>);
  // Preact keeps its tree on the container it rendered into; React keeps none there under this name.
  expect(container).toHaveProperty('__k');
});
