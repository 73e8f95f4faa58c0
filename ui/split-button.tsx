import * as Popover from '@radix-ui/react-popover';
import { useState, type MouseEvent, type ReactNode } from 'react';
import { Button, type ButtonSize, type ButtonVariant } from './button.js';
import { ChevronDownIcon } from './icons.js';

export const SPLIT_POPOVER_OFFSET = 10;

export interface SplitButtonProps {
  label: ReactNode;
  /** When given, the main part is a link. */
  href?: string;
  target?: string;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Accessible name of the chevron and of the popover it opens. */
  moreLabel?: string;
  /** Popover content. */
  children: ReactNode;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
}

/** A main action, a divider and a chevron opening a popover of further actions. */
export function SplitButton({
  label,
  href,
  target,
  onClick,
  variant = 'secondary',
  size = 'xs',
  moreLabel = 'More options',
  children,
  open,
  onOpenChange,
}: SplitButtonProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const isOpen = open ?? ownOpen;
  const change = (next: boolean) => {
    if (open === undefined) setOwnOpen(next);
    onOpenChange?.(next);
  };
  const main =
    href !== undefined ? (
      <Button variant={variant} size={size} href={href} target={target} onClick={onClick} className="rounded-r-none">
        {label}
      </Button>
    ) : (
      <Button variant={variant} size={size} onClick={onClick} className="rounded-r-none">
        {label}
      </Button>
    );
  return (
    <Popover.Root open={isOpen} onOpenChange={change} modal={false}>
      <div className="inline-flex items-stretch">
        {main}
        <span aria-hidden="true" className="w-px self-stretch bg-neutral-400/40" />
        <Popover.Trigger asChild>
          <Button variant={variant} size={size} iconOnly aria-label={moreLabel} className="rounded-l-none">
            <ChevronDownIcon size={14} />
          </Button>
        </Popover.Trigger>
      </div>
      <Popover.Portal>
        <Popover.Content
          aria-label={moreLabel}
          align="end"
          side="bottom"
          // Popups grow to fit the popover when it opens; flipping in the smaller window would only flicker.
          avoidCollisions={false}
          sideOffset={SPLIT_POPOVER_OFFSET}
          collisionPadding={4}
          className="z-50 flex flex-col gap-1 rounded-lg border border-neutral-200 bg-white p-1.5 text-neutral-900 shadow-lg outline-none"
        >
          {children}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
