import type { ReactNode } from 'react';
import type { MaterialColor } from '../utils/constants';

export interface AppFrameProps {
  /** The application's title ("Morvil Kavo"). */
  title: string;
  /** Primary swatch of the theme. */
  primary: MaterialColor;
  /** Accent colour (0xAARRGGBB), when the frame sets one. */
  accent?: number;
  /** The frame's first page; the frame gives it a page stack of its own. */
  home: ReactNode;
}

// Placeholder until the page stack lands: shows the first page only.
export function AppFrame({ title, home }: AppFrameProps) {
  return <div data-app-title={title}>{home}</div>;
}
