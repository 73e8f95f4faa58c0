import type { ReactNode } from 'react';

/** The popup window is a little larger than its card; the room is for the corner close button. */
export function PopupFrame({ children }: { children: ReactNode }) {
  return <main className="p-2">{children}</main>;
}
