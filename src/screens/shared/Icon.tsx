// Line icons on a 24 × 24 grid, stroked in the current text colour.
import type { SVGProps } from 'react';

/**
 * Each string is drawn as its own path and also serves as that path's React key, so the strings
 * within one entry must differ. Keep `grid`: it is the picture for a name that is not in the
 * table. `as const` preserves the literal keys that `IconName` is built from, while `satisfies`
 * checks the shape without widening them.
 */
export const iconTable = {
  search: ['M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 0 1 0-13z', 'M15.5 15.5L20 20'],
  grid: ['M4 4h6v6H4z', 'M14 4h6v6h-6z', 'M4 14h6v6H4z', 'M14 14h6v6h-6z'],
  table: ['M3 8h18', 'M5 8l-1 11', 'M19 8l1 11', 'M8 8v6h8V8', 'M6 5h12'],
  receipt: ['M6 3h12v18l-3-2-3 2-3-2-3 2z', 'M9 8h6', 'M9 12h6', 'M9 16h3'],
  cash: ['M3 7h18v10H3z', 'M12 9.5a2.5 2.5 0 1 1 0 5a2.5 2.5 0 0 1 0-5z', 'M6 10v4', 'M18 10v4'],
  settings: ['M18.9 10.0L21.5 10.5L21.5 13.5L18.9 14.0L18.3 15.4L19.8 17.6L17.6 19.8L15.4 18.3L14.0 18.9L13.5 21.5L10.5 21.5L10.0 18.9L8.6 18.3L6.4 19.8L4.2 17.6L5.7 15.4L5.1 14.0L2.5 13.5L2.5 10.5L5.1 10.0L5.7 8.6L4.2 6.4L6.4 4.2L8.6 5.7L10.0 5.1L10.5 2.5L13.5 2.5L14.0 5.1L15.4 5.7L17.6 4.2L19.8 6.4L18.3 8.6z', 'M12 9a3 3 0 1 1 0 6a3 3 0 0 1 0-6z'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6'],
  users: ['M9 11a3.5 3.5 0 1 0 0-7a3.5 3.5 0 0 0 0 7z', 'M2.5 20c.8-3.5 3.3-5.5 6.5-5.5s5.7 2 6.5 5.5', 'M16 4.3a3.5 3.5 0 0 1 0 6.4', 'M18 14.8c1.8.7 3 2.5 3.5 5.2'],
  user: ['M12 12a4 4 0 1 0 0-8a4 4 0 0 0 0 8z', 'M4.5 20.5c1-4 3.8-6 7.5-6s6.5 2 7.5 6'],
  save: ['M5 4h11l3 3v13H5z', 'M8 4v5h7V4', 'M8 20v-6h8v6'],
  card: ['M3 6h18v12H3z', 'M3 10h18', 'M7 15h4'],
  print: ['M7 9V4h10v5', 'M5 9h14a2 2 0 0 1 2 2v5h-4', 'M7 16H3v-5a2 2 0 0 1 2-2', 'M7 13h10v7H7z'],
  split: ['M12 3v18', 'M4 8h5', 'M4 12h5', 'M15 8h5', 'M15 12h5', 'M4 16h5', 'M15 16h5'],
  refresh: ['M20 11a8 8 0 0 0-14.5-4.5', 'M4 4v4h4', 'M4 13a8 8 0 0 0 14.5 4.5', 'M20 20v-4h-4'],
  back: ['M15 5l-7 7l7 7', 'M8 12h12'],
  logout: ['M10 4H5v16h5', 'M14 8l4 4l-4 4', 'M18 12H9'],
  meal: ['M7 3v8', 'M5 3v5a2 2 0 0 0 4 0V3', 'M7 11v10', 'M16 3c-2 1.5-3 4-3 7h3v11', 'M16 3v18'],
  cup: ['M5 8h11v6a5 5 0 0 1-5 5h-1a5 5 0 0 1-5-5z', 'M16 10h2a2 2 0 0 1 0 4h-2', 'M9 3v2', 'M12 3v2'],
  pencil: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'],
  backspace: ['M9 5h11v14H9l-6-7z', 'M12 9l5 6', 'M17 9l-5 6'],
} as const satisfies Record<string, readonly string[]>;

export type IconName = keyof typeof iconTable;

export interface IconProps extends SVGProps<SVGSVGElement> {
  /**
   * The union collapses to `string`, so a misspelt name still compiles and shows up only as the
   * grid picture.
   */
  name: IconName | string;
  size?: number;
}

/**
 * The 24-unit grid is scaled to `size`, and the stroke with it: at the default 20, a width of 1.7
 * is drawn about 1.4 pixels thick (1.7 × 20 / 24). `rest` is spread after the fixed attributes, so
 * a caller may override any of them, `aria-hidden` included.
 */
export function Icon({ name, size = 20, ...rest }: IconProps) {
  const paths: readonly string[] = (iconTable as Record<string, readonly string[]>)[name] ?? iconTable.grid;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={(iconTable as Record<string, unknown>)[name] ? name : 'grid'}
      {...rest}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
