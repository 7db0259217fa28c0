import { act, screen } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { usePageLocation } from '../navigation/navigator_react';
import { createFakePlatform } from '../platform/fake';
import { renderPages, setUpPageTests } from '../testing/pages';
import { useFocusOnArrival } from './page_shown';

setUpPageTests();

/** A page whose heading is its own path. */
function Titled() {
  const title = usePageLocation();
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusOnArrival(heading);
  return (
    <main>
      <h1 ref={heading} tabIndex={-1}>
        {title}
      </h1>
      <button type="button">{`زر ${title}`}</button>
    </main>
  );
}

describe('useFocusOnArrival', () => {
  it("puts the focus on the page's heading when it opens, and again when the page over it goes", () => {
    const view = renderPages(createFakePlatform(), '/a', { '/a': Titled, '/b': Titled });
    const heading = (name: string) => screen.getByRole('heading', { name, hidden: true });
    expect(heading('/a')).toHaveFocus();
    // The player was on a control of this page when the next one came in.
    act(() => screen.getByRole('button', { name: 'زر /a' }).focus());
    act(() => view.nav.push('/b'));
    expect(heading('/b')).toHaveFocus();
    act(() => view.nav.pop());
    expect(heading('/a')).toHaveFocus();
  });
});
