/** Small line icons drawn as inline SVG, so no icon font is fetched. */
import type { ReactElement } from 'react';

const PATHS = {
  focusFrame: 'M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  timer: 'M10 2h4M12 14l3-3M12 22a8 8 0 1 0 0-16 8 8 0 0 0 0 16z',
  lightbulb: 'M9 18h6M10 22h4M12 2a7 7 0 0 0-4 12.7V17h8v-2.3A7 7 0 0 0 12 2z',
  edit: 'M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4',
  addPhoto: 'M3 8h3l2-3h6l2 3h3v11H3zM11 10v6M8 13h6',
  addImage: 'M4 5h11M4 5v14h16v-8M4 16l4-4 4 4 3-3 5 5M19 2v6M16 5h6',
  close: 'M6 6l12 12M18 6L6 18',
  crop: 'M6 2v16h16M2 6h16v16',
  cropFree: 'M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4',
  camera: 'M3 8h3l2-3h8l2 3h3v11H3zM12 10a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z',
  photoLibrary: 'M7 3h14v14H7zM3 7v14h14M7 14l4-4 3 3 2-2 5 5',
  checkCircle: 'M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20zM7.5 12.5l3 3 6-6.5',
  findInPage: 'M6 2h8l6 6v14H6zM14 2v6h6M12 11a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM14.5 16.5 17 19',
  copyAll: 'M8 8h12v12H8zM4 16V4h12',
  copy: 'M9 9h11v11H9zM5 15V4h11',
  print: 'M6 9V3h12v6M6 18H3v-8h18v8h-3M6 14h12v7H6z',
  warning: 'M12 3 2 21h20L12 3zM12 10v5M12 18v.5',
  history: 'M3 12a9 9 0 1 0 2.6-6.4L3 8M3 3v5h5M12 7v5l3 2',
  delete: 'M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3',
  systemUpdate: 'M7 2h10v20H7zM12 7v8M9 12l3 3 3-3M10 19h4',
} as const;

export type IconName = keyof typeof PATHS;

export function Icon(props: {
  name: IconName;
  size?: number;
  color?: string;
  className?: string;
}): ReactElement {
  const size = props.size ?? 20;
  return (
    <svg
      className={props.className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      // A style for a given colour, so that it can be a CSS custom property of the palette;
      // otherwise the attribute, which a page drawn at build time keeps under its content
      // security policy (it refuses style attributes in the markup).
      stroke={props.color === undefined ? 'currentColor' : undefined}
      style={props.color === undefined ? undefined : { stroke: props.color }}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[props.name]} />
    </svg>
  );
}
