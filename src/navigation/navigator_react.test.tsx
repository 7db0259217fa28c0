import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, parseLocation } from './navigator';
import { NavigatorProvider, StackView, useLocationQuery, useNavigator, usePopGuard } from './navigator_react';

function Code() {
  const phone = useLocationQuery('phone');
  const { location } = useNavigator();
  return <p>{`phone=${phone} top=${location}`}</p>;
}

function Guarded({ allow }: { allow: () => boolean }) {
  usePopGuard(allow);
  return <p>guarded</p>;
}

function mount(nav: Navigator, pages: Record<string, () => React.ReactNode>) {
  return render(
    <NavigatorProvider navigator={nav}>
      <StackView navigator={nav} renderPage={(e) => pages[parseLocation(e.location).path]?.() ?? null} />
    </NavigatorProvider>,
  );
}

describe('navigator binding', () => {
  it('a page keeps its own query while another is pushed above it, and stays mounted', () => {
    const nav = new Navigator('/otp?phone=%2B963944123456');
    mount(nav, { '/otp': () => <Code />, '/profile': () => <p>profile</p> });
    const page = screen.getByText('phone=+963944123456 top=/otp?phone=%2B963944123456');
    act(() => nav.push('/profile'));
    // The same element, updated in place: the page underneath was never unmounted.
    expect(page).toHaveTextContent('phone=+963944123456 top=/profile');
    act(() => nav.pop());
    expect(page).toHaveTextContent('phone=+963944123456 top=/otp?phone=%2B963944123456');
  });

  it('a missing query key reads as ""', () => {
    mount(new Navigator('/otp'), { '/otp': () => <Code /> });
    expect(screen.getByText('phone= top=/otp')).toBeInTheDocument();
  });

  it('a page guard refuses back gestures while mounted and is gone with its page', () => {
    const nav = new Navigator('/home');
    let allow = false;
    mount(nav, { '/home': () => <p>home</p>, '/question': () => <Guarded allow={() => allow} /> });
    act(() => nav.push('/question'));
    expect(nav.back()).toBe('refused');
    allow = true;
    act(() => {
      expect(nav.back()).toBe('popped');
    });
    act(() => nav.push('/question'));
    allow = false;
    act(() => nav.replace('/home'));
    expect(nav.back()).toBe('popped');
  });
});
