import { createContext, useContext } from 'react';
import type { Navigator, ViewContext } from './api';

export const ViewContextContext = createContext<ViewContext | null>(null);

/** What a view in a frame knows of where it stands: its stack, its own entry, the snack bar. */
export function useViewContext(): ViewContext {
  const context = useContext(ViewContextContext);
  if (!context) throw new Error('useViewContext: the view is not inside an AppFrame');
  return context;
}

/** The page stack of the frame the view is in. */
export function useNavigator(): Navigator {
  return useViewContext().navigator;
}

/** Per entry: lets a ScreenScaffold tell the frame how much room its bottom bar takes (the snack bar sits above it). */
export interface LayerInfo {
  setBottomInset(px: number): void;
}

export const LayerContext = createContext<LayerInfo | null>(null);

/** How many frames enclose this one (0 for the outermost). */
export const FrameDepthContext = createContext(0);
