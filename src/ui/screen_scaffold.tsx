import { createContext, useContext, useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { LayerContext } from './view_context';

export interface ScreenScaffoldProps {
  /** Usually a NavBar. */
  navBar?: ReactNode;
  /** Scrolls between the navigation bar and the bottom bar. */
  body: ReactNode;
  /** A round button (e.g. AddFab); docked at the right end of the bottom bar when there is one. */
  fab?: ReactNode;
  /** Content of the bottom bar: a strip across the foot of the screen, notched for the fab. */
  bottomBar?: ReactNode;
}

export const BOTTOM_BAR_HEIGHT = 56;
const FAB_SIZE = 56;
const FAB_RIGHT = 16;
const NOTCH_RADIUS = FAB_SIZE / 2 + 5;

// Room between the end of a scrolled body and the top of the fab over it.
const FAB_CLEARANCE = 8;

const BodyBottomInsetContext = createContext(0);

/**
 * How far the fab reaches into the foot of the scaffold's body (0 without a fab): a list in the body leaves this
 * much room after its last item, so that item, scrolled to the end, lies above the fab and can be read and tapped.
 */
export function useBodyBottomInset(): number {
  return useContext(BodyBottomInsetContext);
}

const notchMask = `radial-gradient(circle at calc(100% - ${FAB_RIGHT + FAB_SIZE / 2}px) 0, transparent ${NOTCH_RADIUS}px, #000 ${NOTCH_RADIUS + 0.5}px)`;

/** The layout of a screen: navigation bar at the top, scrolling body, bottom bar with a docked fab at the foot. */
export function ScreenScaffold({ navBar, body, fab, bottomBar }: ScreenScaffoldProps) {
  const layer = useContext(LayerContext);
  const inset = bottomBar !== undefined ? BOTTOM_BAR_HEIGHT + (fab ? FAB_SIZE / 2 : 0) : fab ? FAB_SIZE + 16 : 0;
  useLayoutEffect(() => {
    layer?.setBottomInset(inset);
  }, [layer, inset]);
  // Docked, the fab stands half above the bar; floating, it stands wholly over the body.
  const bodyInset = fab ? (bottomBar !== undefined ? FAB_SIZE / 2 : FAB_SIZE + 16) + FAB_CLEARANCE : 0;

  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      {navBar}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>
        <BodyBottomInsetContext.Provider value={bodyInset}>{body}</BodyBottomInsetContext.Provider>
      </Box>
      {bottomBar !== undefined ? (
        <Box sx={{ position: 'relative', flex: 'none' }}>
          <Box sx={{ filter: 'drop-shadow(0 -1px 3px rgba(0,0,0,0.2))' }}>
            <Box
              sx={{
                height: BOTTOM_BAR_HEIGHT,
                display: 'flex',
                alignItems: 'stretch',
                bgcolor: 'background.paper',
                ...(fab ? { maskImage: notchMask, WebkitMaskImage: notchMask } : {}),
              }}
            >
              {bottomBar}
            </Box>
          </Box>
          {fab && <Box sx={{ position: 'absolute', right: FAB_RIGHT, top: -FAB_SIZE / 2, zIndex: 1 }}>{fab}</Box>}
        </Box>
      ) : (
        fab && <Box sx={{ position: 'absolute', right: FAB_RIGHT, bottom: 16, zIndex: 1 }}>{fab}</Box>
      )}
    </Box>
  );
}

export interface AddFabProps {
  onClick: () => void;
  /** Accessible name; "Add profile" by default. */
  label?: string;
}

/** The round add button: a white "+" on the accent colour. */
export function AddFab({ onClick, label = 'Add profile' }: AddFabProps) {
  return (
    <Fab color="secondary" aria-label={label} onClick={onClick} sx={{ color: '#fff' }}>
      <AddIcon />
    </Fab>
  );
}
