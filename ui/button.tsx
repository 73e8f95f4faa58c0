/*
 * Renders one styled button, or an anchor when `href` is given, and wraps it in a Radix tooltip
 * when `tooltip` or `shortcut` is set. The lists of variants and sizes are the source of the union
 * types, and the class tables are keyed by those unions, so a new entry does not compile until it
 * has classes. `Button` first works out a single disabled state, then builds the control with
 * `buttonClasses`, and last decides whether a tooltip goes around it.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import type { AnchorHTMLAttributes, ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { SparkleIcon, SpinnerIcon } from './icons.js';

/**
 * Without `as const` the elements would widen to `string`, and the class table would no longer be
 * checked for missing keys.
 */
export const BUTTON_VARIANTS = [
  'default',
  'destructive',
  'outline',
  'secondary',
  'ghost',
  'sidebar',
  'ghost-layer',
  'link',
  'link-destructive',
  'ai',
] as const;
export type ButtonVariant = (typeof BUTTON_VARIANTS)[number];

export const BUTTON_SIZES = ['default', 'text', 'xs', 'sm', 'lg', 'icon', 'icon-lg'] as const;
export type ButtonSize = (typeof BUTTON_SIZES)[number];

export const ICON_ONLY_LABEL_ERROR = 'You must provide an aria-label to a button with iconOnly';

const BASE =
  'inline-flex shrink-0 items-center gap-1.5 whitespace-nowrap font-medium transition-colors ' +
  'cursor-default select-none outline-none focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:ring-offset-1 ' +
  'disabled:pointer-events-none disabled:opacity-50 aria-disabled:pointer-events-none aria-disabled:opacity-50';

const VARIANT_CLASSES: Record<ButtonVariant, string> = {
  default: 'bg-neutral-900 text-white hover:bg-neutral-700',
  destructive: 'bg-red-600 text-white hover:bg-red-700',
  outline: 'border border-neutral-300 bg-white text-neutral-900 hover:bg-neutral-100',
  secondary: 'bg-neutral-200 text-neutral-900 hover:bg-neutral-300',
  ghost: 'text-neutral-800 hover:bg-neutral-100',
  sidebar: 'justify-start text-neutral-700 hover:bg-neutral-200/70',
  'ghost-layer': 'text-neutral-800 hover:bg-black/5',
  link: 'text-blue-700 underline-offset-2 hover:underline',
  'link-destructive': 'text-red-700 underline-offset-2 hover:underline',
  ai: 'bg-gradient-to-r from-violet-600 to-blue-600 text-white hover:opacity-90',
};

/**
 * `text` has no fixed height and no padding, so such a button takes just the room of its own text.
 */
const SIZE_CLASSES: Record<ButtonSize, string> = {
  default: 'h-9 px-4 text-sm',
  text: 'h-auto p-0 text-sm',
  xs: 'h-7 px-2.5 text-xs',
  sm: 'h-8 px-3 text-sm',
  lg: 'h-10 px-6 text-base',
  icon: 'size-9 text-sm',
  'icon-lg': 'size-10 text-base',
};

/** Square sizes of icon-only buttons. */
const ICON_ONLY_SIZE_CLASSES: Record<ButtonSize, string> = {
  default: 'size-9',
  text: 'p-0',
  xs: 'size-7',
  sm: 'size-8',
  lg: 'size-10',
  icon: 'size-9',
  'icon-lg': 'size-10',
};

/** Defaults a caller's classes may replace: the utilities would otherwise fight over one property. */
const OVERRIDABLE: ReadonlyArray<readonly [RegExp, string]> = [
  [/(^|\s)rounded-(none|sm|md|lg|xl|full)(\s|$)/, 'rounded-md'],
  [/(^|\s)justify-/, 'justify-center'],
];

/**
 * Joins the base, the defaults still wanted, the variant, the size and the caller's classes. For
 * example, 'outline', 'xs', 'rounded-full' and iconOnly give `size-7` and `justify-center` but no
 * `rounded-md`. The order of names in a class attribute does not decide which utility wins, so a
 * default has to be left out rather than followed by its replacement.
 */
export function buttonClasses(
  variant: ButtonVariant = 'default',
  size: ButtonSize = 'default',
  extra = '',
  iconOnly = false,
): string {
  // The rounded pattern needs a space or an end on both sides, so `hover:rounded-lg` or
  // `rounded-t-md` does not remove the default.
  const defaults = OVERRIDABLE.filter(([pattern]) => !pattern.test(extra)).map(([, value]) => value);
  const sizing = iconOnly ? ICON_ONLY_SIZE_CLASSES[size] : SIZE_CLASSES[size];
  return [BASE, ...defaults, VARIANT_CLASSES[variant], sizing, extra].filter(Boolean).join(' ');
}

interface CommonProps {
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  /** Shown in a tooltip, together with `shortcut` when given. */
  tooltip?: ReactNode;
  shortcut?: string;
  /** The label then must come from `aria-label`. */
  iconOnly?: boolean;
  children?: ReactNode;
}

/**
 * `href?: undefined` here against `href: string` below lets the check on `props.href` in `Button`
 * narrow the union to the right element's attributes.
 */
export type ButtonProps = CommonProps &
  ButtonHTMLAttributes<HTMLButtonElement> & { href?: undefined; ref?: Ref<HTMLButtonElement> };
export type LinkButtonProps = CommonProps &
  AnchorHTMLAttributes<HTMLAnchorElement> & { href: string; disabled?: boolean; ref?: Ref<HTMLAnchorElement> };

export function Button(props: ButtonProps | LinkButtonProps) {
  const { variant = 'default', size = 'default', loading = false, tooltip, shortcut, iconOnly, children } = props;
  // Thrown while rendering, and an empty label fails as well as an absent one, because the icon
  // alone gives the control no name.
  if (iconOnly && !props['aria-label']) throw new Error(ICON_ONLY_LABEL_ERROR);

  // Loading counts as disabled for both elements, so a control cannot be pressed again while its
  // work is running.
  const disabled = Boolean(props.disabled) || loading;
  const content = (
    <>
      {loading ? <SpinnerIcon size={14} /> : variant === 'ai' ? <SparkleIcon size={14} /> : null}
      {children}
    </>
  );

  let control: ReactNode;
  if (props.href !== undefined) {
    // The component's own props are taken out so they do not land on the DOM element; `href` stays
    // in the rest and reaches the anchor. An anchor has no native disabled state, so
    // `aria-disabled` (which `BASE` styles to take no pointer events) and a tabIndex of -1 stand
    // for it.
    const { variant: _v, size: _s, loading: _l, tooltip: _t, shortcut: _k, iconOnly: _i, className, ...anchor } = props;
    control = (
      <a
        {...anchor}
        aria-disabled={disabled || undefined}
        tabIndex={disabled ? -1 : anchor.tabIndex}
        className={buttonClasses(variant, size, className, iconOnly)}
      >
        {content}
      </a>
    );
  } else {
    // What comes before the spread can be changed by the caller, what comes after cannot. So
    // `type` may become 'submit', while `disabled` keeps the value that includes `loading`.
    // Without the default type, a button inside a form would submit it.
    const { variant: _v, size: _s, loading: _l, tooltip: _t, shortcut: _k, iconOnly: _i, className, ...button } = props;
    control = (
      <button
        type="button"
        {...button}
        disabled={disabled}
        aria-busy={loading || undefined}
        className={buttonClasses(variant, size, className, iconOnly)}
      >
        {content}
      </button>
    );
  }

  // Only undefined counts as absent: a null tooltip still gets the wrapper.
  if (tooltip === undefined && shortcut === undefined) return control;
  // `asChild` puts the trigger's handlers and ref on the control or the span instead of adding a
  // button around a button. Each control brings its own provider, so none is needed higher up in
  // the tree.
  return (
    <Tooltip.Provider delayDuration={400}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          {/* A disabled control fires no pointer events, so a focusable wrapper carries the tooltip. */}
          {disabled ? (
            <span
              tabIndex={0}
              className="inline-flex rounded-md outline-none focus-visible:ring-2 focus-visible:ring-blue-500"
            >
              {control}
            </span>
          ) : (
            control
          )}
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content
            sideOffset={6}
            className="z-50 flex items-center gap-2 rounded-md bg-neutral-900 px-2 py-1 text-xs text-white shadow"
          >
            {tooltip}
            {shortcut ? <kbd className="rounded bg-white/15 px-1 font-sans text-[11px]">{shortcut}</kbd> : null}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
