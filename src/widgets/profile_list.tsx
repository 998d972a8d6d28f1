import { useRef } from 'react';
import Box from '@mui/material/Box';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { AppState } from '../app_state/appstate';
import type { Store } from '../app_state/store';
import { useViewModel } from '../app_state/store_binding';
import type { Profile } from '../models/profile';
import { useBodyBottomInset } from '../ui';
import { PROFILE_CARD_HEIGHT, ProfileListItem } from './profile_list_item';

export class ViewModelProfileList {
  constructor(readonly profileList: Profile[]) {}

  static fromStore(store: Store<AppState>): ViewModelProfileList {
    return new ViewModelProfileList(store.state.profileOTPs);
  }
}

// Cards a little beyond the viewport, so a short scroll shows no blank strip.
const OVERSCAN = 3;
const itemSize = () => PROFILE_CARD_HEIGHT;
// A card taller than the estimate holds a long name. One measured as 0 is not laid out (a page not shown):
// taking that for its height would put every card in view at once.
const cardSize = (el: Element, entry: ResizeObserverEntry | undefined, list: Virtualizer<HTMLDivElement, Element>) =>
  measureElement(el, entry, list) || PROFILE_CARD_HEIGHT;

/** Every profile as a card, in the state's order; only the cards in view are built. */
export function ProfileList() {
  const { profileList } = useViewModel(ViewModelProfileList.fromStore);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: profileList.length,
    getScrollElement: () => scroller.current,
    estimateSize: itemSize,
    measureElement: cardSize,
    overscan: OVERSCAN,
    // room under the last card for the add button docked over the list's foot
    paddingEnd: useBodyBottomInset(),
  });

  return (
    <Box ref={scroller} data-testid="profile-list" sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div role="list" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            role="listitem"
            style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
          >
            <ProfileListItem index={item.index} profile={profileList[item.index]} />
          </div>
        ))}
      </div>
    </Box>
  );
}
