import { useMemo } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import HomeIcon from '@mui/icons-material/Home';
import ListIcon from '@mui/icons-material/List';
import type { AppState } from '../app_state/appstate';
import type { Store } from '../app_state/store';
import { useViewModel } from '../app_state/store_binding';
import { openScreen } from '../app_state/screen_table';
import type { ViewContext } from '../ui/api';
import { useViewContext } from '../ui/view_context';

export class ViewModelBAB {
  constructor(readonly store: Store<AppState>) {}

  static fromStore(store: Store<AppState>): ViewModelBAB {
    return new ViewModelBAB(store);
  }
}

export interface BottomAppBarCustomProps {
  /** Opens the add-profile sheet of the screen that made the bar, over the given view. */
  addProfileOptions: (context: ViewContext) => void;
  /** True on the all-profiles screen. */
  isAllProfilesScreen?: boolean;
}

type BarMode = 'add' | 'home' | 'list';

// The first matching row wins.
function barMode(numOfProfiles: number, isAllProfilesScreen: boolean): BarMode {
  if (numOfProfiles === 0) return 'add';
  if (isAllProfilesScreen) return 'home';
  return 'list';
}

const LOOKS = {
  add: { Icon: AddCircleIcon, label: 'ADD PROFILES' },
  home: { Icon: HomeIcon, label: 'HOME' },
  list: { Icon: ListIcon, label: 'ALL PROFILES' },
} as const;

/** The strip at the foot of the home and all-profiles screens: the way between them, or to the add sheet. */
export function BottomAppBarCustom({ addProfileOptions, isAllProfilesScreen = false }: BottomAppBarCustomProps) {
  const { store } = useViewModel(ViewModelBAB.fromStore);
  const context = useViewContext();
  const mode = barMode(store.state.numOfProfiles, isAllProfilesScreen);

  // Rebuilt at every store change, redrawn only when its mode changes: a tick leaves it as it is.
  return useMemo(() => {
    const { Icon, label } = LOOKS[mode];
    // Decided by the state at the moment of the tap, not by what was last drawn.
    const tap = () => {
      switch (barMode(store.state.numOfProfiles, isAllProfilesScreen)) {
        case 'add':
          addProfileOptions(context);
          break;
        case 'home':
          if (context.route) context.route.close();
          else context.navigator.pop();
          break;
        case 'list':
          openScreen(context.navigator, 'AllProfilesScreen', {});
          break;
      }
    };

    return (
      <ButtonBase onClick={tap} sx={{ flex: 1, justifyContent: 'flex-start', gap: 1.5, pl: 2, pr: 12, height: '100%' }}>
        <Icon color="secondary" />
        <Typography variant="button">{label}</Typography>
      </ButtonBase>
    );
  }, [mode, store, context, isAllProfilesScreen, addProfileOptions]);
}
