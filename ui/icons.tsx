/*
 * Draws the icons as inline SVG. Each one passes its props to `Svg`, which sets a 24 by 24 drawing
 * box and scales it to `size`, so path coordinates stay the same at any size. Shapes take their
 * colour from the surrounding text through `currentColor`, except in the two logos, which carry
 * fixed colours.
 */
import type { SVGProps } from 'react';

export type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * The caller's props are spread last and win over the defaults, so an icon that carries meaning
 * can set its own `aria-hidden`, and an explicit `width` beats `size`. With `fill` at none, a
 * shape shows only if it sets its own fill or stroke.
 */
function Svg({ size = 16, children, ...rest }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      focusable="false"
      xmlns="http://www.w3.org/2000/svg"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * `as const` keeps 'round' a literal type; as a plain string the SVG attributes would refuse it.
 */
const stroke = { stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** The product mark. */
export function MarkIcon(props: IconProps) {
  // `strokeWidth` has to follow the spread, or the shared width of 2 would replace the 3.
  return (
    <Svg {...props}>
      <path d="M4 5l8 14 8-14" {...stroke} strokeWidth={3} />
    </Svg>
  );
}

/** Six dots, two columns of three. */
export function GripIcon(props: IconProps) {
  // `flatMap` yields one flat list of circles, so the key needs both coordinates: `cy` alone would
  // occur twice.
  return (
    <Svg {...props}>
      {[9, 15].flatMap((cx) =>
        [6, 12, 18].map((cy) => <circle key={`${cx}-${cy}`} cx={cx} cy={cy} r={1.5} fill="currentColor" />),
      )}
    </Svg>
  );
}

export function PauseIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x={6} y={5} width={4} height={14} rx={1} fill="currentColor" />
      <rect x={14} y={5} width={4} height={14} rx={1} fill="currentColor" />
    </Svg>
  );
}

export function PlayIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M7 4.5v15l12-7.5z" fill="currentColor" />
    </Svg>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6 6l12 12M18 6L6 18" {...stroke} />
    </Svg>
  );
}

export function StopIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x={5} y={5} width={14} height={14} rx={2} fill="currentColor" />
    </Svg>
  );
}

export function SparkleIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3l2 5.5L19.5 10.5 14 12.5 12 18l-2-5.5L4.5 10.5 10 8.5z" fill="currentColor" />
    </Svg>
  );
}

/**
 * `className` is taken out of the props so the caller's classes are added to `animate-spin`; left
 * in the spread they would replace it and stop the rotation.
 */
export function SpinnerIcon({ className = '', ...props }: IconProps) {
  // The faint full ring is the track; the path is the quarter arc from (21,12) to (12,3) on the
  // same circle, which makes the turning visible.
  return (
    <Svg className={`animate-spin ${className}`} {...props}>
      <circle cx={12} cy={12} r={9} {...stroke} opacity={0.25} />
      <path d="M21 12a9 9 0 0 0-9-9" {...stroke} />
    </Svg>
  );
}

export function ChevronDownIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6 9l6 6 6-6" {...stroke} />
    </Svg>
  );
}

export function ZoomLogo(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x={1} y={1} width={22} height={22} rx={6} fill="#2D8CFF" />
      <path d="M5.5 8.5h8a1.5 1.5 0 0 1 1.5 1.5v5.5h-8A1.5 1.5 0 0 1 5.5 14zM16 11l3-2.2v6.4L16 13z" fill="#fff" />
    </Svg>
  );
}

export function GoogleMeetLogo(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M3 7.5A1.5 1.5 0 0 1 4.5 6H9v5H3z" fill="#EA4335" />
      <path d="M3 11h6v7H4.5A1.5 1.5 0 0 1 3 16.5z" fill="#2684FC" />
      <path d="M9 6h5.5A1.5 1.5 0 0 1 16 7.5V11H9z" fill="#FFBA00" />
      <path d="M9 11h7v5.5a1.5 1.5 0 0 1-1.5 1.5H9z" fill="#00AC47" />
      <path d="M16 10.5l5-3.5v10l-5-3.5z" fill="#00832D" />
    </Svg>
  );
}

/**
 * The lens starts and ends at x 15.5, the body's right edge (2.5 + 13), so its outline needs no
 * closing line.
 */
export function VideoCameraIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x={2.5} y={6.5} width={13} height={11} rx={2} {...stroke} />
      <path d="M15.5 10.5l6-3.5v10l-6-3.5" {...stroke} />
    </Svg>
  );
}
