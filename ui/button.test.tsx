// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, BUTTON_SIZES, BUTTON_VARIANTS, ICON_ONLY_LABEL_ERROR } from './button.js';
import { Link } from './link.js';
import { SplitButton } from './split-button.js';

// Unmounts what each test rendered; otherwise a leftover button of the same name would make
// `getByRole` throw on two matches.
afterEach(cleanup);

describe('Button', () => {
  it('refuses an icon-only button without an accessible label', () => {
    // React reports a render error on the console as well as throwing it, so the output is muted
    // for this one expected failure.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Button iconOnly>x</Button>)).toThrow(ICON_ONLY_LABEL_ERROR);
    vi.mocked(console.error).mockRestore();
    render(
      <Button iconOnly aria-label="Close">
        x
      </Button>,
    );
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  // Builds each pairing of variant and size as its own case: two variants and three sizes would
  // give six tests.
  it.each(BUTTON_VARIANTS.flatMap((variant) => BUTTON_SIZES.map((size) => [variant, size] as const)))(
    'draws variant %s in size %s',
    (variant, size) => {
      render(
        <Button variant={variant} size={size}>
          Go
        </Button>,
      );
      const button = screen.getByRole('button', { name: 'Go' });
      expect(button.className).not.toBe('');
      // Checks both ways: 'ai' must contain an svg, and the other variants must not. A new variant
      // with an icon needs this condition changed.
      expect(button.querySelector('svg') !== null).toBe(variant === 'ai');
    },
  );

  it('is disabled with a spinner while loading', () => {
    const onClick = vi.fn();
    render(
      <Button loading onClick={onClick}>
        Record
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Record' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.querySelector('svg.animate-spin')).not.toBeNull();
    // The click is sent to the disabled element itself, to show that loading blocks the handler
    // and not just the look.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('shows its tooltip with the shortcut on focus, also when disabled', async () => {
    render(
      <>
        <Button tooltip="Search" shortcut="Ctrl+K">
          Find
        </Button>
        <Button tooltip="Not now" disabled>
          Later
        </Button>
      </>,
    );
    // Focusing inside `act` lets the resulting state updates finish before the tooltip is looked
    // up.
    await act(async () => {
      screen.getByRole('button', { name: 'Find' }).focus();
    });
    // Waits for the text and accepts several matches, since the query for a single one would throw
    // if the tooltip text appeared twice.
    expect((await screen.findAllByText('Ctrl+K')).length).toBeGreaterThan(0);
    // A disabled button cannot take focus, so its parent element has to be focusable for the
    // tooltip to be reachable by keyboard.
    const wrapper = screen.getByRole('button', { name: 'Later' }).parentElement!;
    expect(wrapper.tabIndex).toBe(0);
    await act(async () => {
      wrapper.focus();
    });
    expect((await screen.findAllByText('Not now')).length).toBeGreaterThan(0);
  });

  it('draws as a link when given an address', () => {
    render(
      <Button href="https://example.com/" target="_blank" variant="outline">
        Open
      </Button>,
    );
    // Looking it up by the link role proves that an anchor with an address was drawn, not a
    // button.
    const link = screen.getByRole('link', { name: 'Open' });
    expect(link.getAttribute('href')).toBe('https://example.com/');
    expect(link.getAttribute('target')).toBe('_blank');
  });
});

describe('SplitButton', () => {
  it('keeps the main click apart from the chevron, which toggles the popover and reports each change', async () => {
    const main = vi.fn();
    const changes: boolean[] = [];
    render(
      <SplitButton label="Join" onClick={main} onOpenChange={(open) => changes.push(open)} moreLabel="More">
        <button>Join and record</button>
      </SplitButton>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(main).toHaveBeenCalledTimes(1);
    // The main click must leave the popover closed, and closed content is absent from the
    // document, not merely hidden.
    expect(screen.queryByText('Join and record')).toBeNull();
    const chevron = screen.getByRole('button', { name: 'More' });
    await act(async () => fireEvent.click(chevron));
    expect(screen.getByText('Join and record')).toBeTruthy();
    await act(async () => fireEvent.click(chevron));
    expect(screen.queryByText('Join and record')).toBeNull();
    // Two chevron clicks give exactly true, then false; an extra entry would mean that the main
    // click had also reported a change.
    expect(changes).toEqual([true, false]);
    expect(main).toHaveBeenCalledTimes(1);
  });

  it('follows a controlled open state', () => {
    // `open` is passed by the parent here, so the content must follow the prop alone; no click
    // happens in this test.
    const { rerender } = render(
      <SplitButton label="Join" href="https://example.com/" open={false}>
        <span>inside</span>
      </SplitButton>,
    );
    // With `href`, the main half is a link, while the popover works as before.
    expect(screen.getByRole('link', { name: 'Join' })).toBeTruthy();
    expect(screen.queryByText('inside')).toBeNull();
    // Renders into the same root with only `open` changed, so this tests an update and not a fresh
    // mount.
    rerender(
      <SplitButton label="Join" href="https://example.com/" open>
        <span>inside</span>
      </SplitButton>,
    );
    expect(screen.getByText('inside')).toBeTruthy();
  });
});

describe('Link', () => {
  it('is a plain anchor with its address, target and handlers', () => {
    // Cancelling the event keeps the test page from trying to follow the address, and works only
    // if the handler receives the click event.
    const onClick = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <Link href="https://example.com/x" target="_blank" onClick={onClick}>
        Docs
      </Link>,
    );
    const link = screen.getByRole('link', { name: 'Docs' });
    expect(link.getAttribute('target')).toBe('_blank');
    fireEvent.click(link);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
