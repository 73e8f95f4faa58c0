import type { AnchorHTMLAttributes, Ref } from 'react';

export type LinkProps = AnchorHTMLAttributes<HTMLAnchorElement> & { href: string; ref?: Ref<HTMLAnchorElement> };

/** A plain anchor: where it leads is up to the window's navigation rules. */
export function Link({ className = '', children, ...rest }: LinkProps) {
  return (
    <a
      className={`text-blue-700 underline-offset-2 outline-none hover:underline focus-visible:ring-2 ${className}`}
      {...rest}
    >
      {children}
    </a>
  );
}
