export type { Navigator, PushOptions, Pushed, RouteHandle, RouteKind, ViewContext } from './api';
export { AppFrame, DEFAULT_SNACK_BAR_MS, type AppFrameProps } from './app_frame';
export { rgbToHex, type MaterialColor } from './color';
export { NavBar, type NavBarProps } from './nav_bar';
export {
  AddFab,
  BOTTOM_BAR_HEIGHT,
  ScreenScaffold,
  useBodyBottomInset,
  type AddFabProps,
  type ScreenScaffoldProps,
} from './screen_scaffold';
export { SwitchRow, type SwitchRowProps } from './switch_row';
export { useNavigator, useViewContext } from './view_context';
export { HtmlText, sanitizeHtml } from './html_text';
export { DividedList, type DividedListItem } from './divided_list';
export { pressRippleStyles, usePressRipple } from './press_ripple';
export { later, laterView, type Later } from './later';
