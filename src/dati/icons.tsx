// Small line icons of the review pages, drawn here so no icon font is needed.
const PATHS = {
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  forward: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  search:
    'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  bin: 'M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  dropDown: 'M7 10l5 5 5-5z',
  // Two rides' lines, one over the other.
  compare:
    'M3 17.5 8.5 12l4 4L21 7.5 19.6 6.1l-7.1 7.1-4-4L1.6 16.1zM3 11l4-4 4 3 6-6 1.4 1.4L11 12.8l-4-3-2.6 2.6z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
} as const;

/**
 * Derived from the keys of PATHS, so a new path there becomes a valid name here without a second
 * list to keep in step.
 */
export type IconName = keyof typeof PATHS;

export function Icon({
  name,
  size,
  color = '#fff',
}: {
  name: IconName;
  size: string | number;
  color?: string;
}) {
  // The paths are drawn on a 24 by 24 grid, which the viewBox scales to the requested size. Being
  // hidden from screen readers, the icon leaves its label to the control around it.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden focusable="false">
      <path d={PATHS[name]} />
    </svg>
  );
}
