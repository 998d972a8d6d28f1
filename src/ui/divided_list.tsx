import { Fragment, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';

export interface DividedListItem {
  /** Stays the same for as long as the row is the same row (its state goes with it). */
  key: string | number;
  view: ReactNode;
}

/** Rows one below the other, separated by thin light-grey lines. */
export function DividedList({ items }: { items: readonly DividedListItem[] }) {
  return (
    <List disablePadding>
      {items.map((item, i) => (
        <Fragment key={item.key}>
          {i > 0 && <Divider component="li" sx={{ borderColor: 'grey.200' }} />}
          {item.view}
        </Fragment>
      ))}
    </List>
  );
}
