import { createElement, type ComponentType } from 'react';
import type { Profile } from '../models/profile';
import type { NotificationObj } from '../models/qel_objs';
import type { Navigator, PushOptions, Pushed } from '../ui';

/** The screens that views below the screens open by name, each with its props. */
export interface ScreenProps {
  AllProfilesScreen: Record<string, never>;
  EditProfileScreen: { profile: Profile };
  ConsentVerifyScreen: { notificationObj: NotificationObj; profile: Profile };
}

export type ScreenName = keyof ScreenProps;
export type ScreenTable = { [N in ScreenName]: ComponentType<ScreenProps[N]> };

// Set once at start, like the platform: the screens sit above the views that open them, so those views reach
// them through this table instead of importing them.
let table: ScreenTable | undefined;

export function setScreens(screens: ScreenTable): void {
  table = screens;
}

/** Opens the named screen on the stack with its props. */
export function openScreen<N extends ScreenName, T = unknown>(
  navigator: Navigator,
  name: N,
  props: ScreenProps[N],
  options?: PushOptions,
): Pushed<T> {
  const screen = table?.[name] as ComponentType<ScreenProps[N]> | undefined;
  if (!screen) throw new Error(`The screen "${name}" is not registered: setScreens() runs at start.`);
  return navigator.push<T>(() => createElement(screen, props), options);
}
