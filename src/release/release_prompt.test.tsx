import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { Shell } from '../router';
import { flush, renderPages, setUpPageTests } from '../testing/pages';
import { RELEASE_APPLY_LABEL } from './release_prompt';

setUpPageTests();

const shellAt = (path: string) => () => (
  <Shell location={path}>
    <p>{path}</p>
  </Shell>
);

describe('the new-release prompt', () => {
  it('waits for a release, shows on the home page only, and switches on a tap', async () => {
    const platform = createFakePlatform();
    const view = renderPages(platform, '/home', { '/home': shellAt('/home'), '/wallet': shellAt('/wallet') });
    await flush();
    expect(screen.queryByRole('button', { name: RELEASE_APPLY_LABEL })).toBeNull();

    platform.releases.announce();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: RELEASE_APPLY_LABEL }));
    expect(platform.releases.applied).toBe(1);

    view.nav.go('/wallet');
    await flush();
    expect(screen.queryByRole('button', { name: RELEASE_APPLY_LABEL })).toBeNull();
  });
});
