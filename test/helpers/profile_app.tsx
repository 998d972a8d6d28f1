import { act, render, screen, waitFor } from '@testing-library/react';
import {
  AddProfileAction,
  AppState,
  appReducer,
  DeregisterProfileAction,
  fetchProfileMiddleware,
  FetchProfilesAction,
} from '../../src/app_state/appstate';
import { createStore, type Action, type Middleware, type Store } from '../../src/app_state/store';
import { StoreProvider } from '../../src/app_state/store_binding';
import { Profile, type ProfileArgs } from '../../src/models/profile';
import { platform } from '../../src/platform/platform';
import { HomePage } from '../../src/screens/home_page';
import { AppFrame } from '../../src/ui/app_frame';
import type { ViewContext } from '../../src/ui/api';
import { useViewContext } from '../../src/ui/view_context';
import { MATERIAL_ACCENT_COLOR } from '../../src/utils/constants';
import { DatabaseHelper } from '../../src/utils/database';
import { IS_WHATS_NEW_SHOWN } from '../../src/utils/preferences';

export const SECRET = 'JBSWY3DPEHPK3PXP';

export const local = (username: string, servername = 'example.org'): ProfileArgs => ({
  username,
  servername,
  issuer: 'Example',
  key: SECRET,
});

export const server = (username: string, servername = 'corp.example'): ProfileArgs => ({
  ...local(username, servername),
  kavo_server: '127.0.0.1:9',
  qel_server: '127.0.0.1:9',
  tenant_id: 'tenant-1',
});

/** Stores the profiles in order (the first becomes primary), as enrolment would. */
export async function seedProfiles(...args: ProfileArgs[]): Promise<Profile[]> {
  const db = new DatabaseHelper();
  const saved: Profile[] = [];
  for (const [i, a] of args.entries()) {
    const p = new Profile(a);
    p.is_primary = i === 0;
    p.id = await db.saveProfile(p);
    saved.push(p);
  }
  return saved;
}

export interface ProfileApp {
  store: Store<AppState>;
  /** Types of every action dispatched, in order. */
  actions: string[];
  /** The home screen's view context (its page stack). */
  home: () => ViewContext;
}

function Home({ onContext }: { onContext: (c: ViewContext) => void }) {
  onContext(useViewContext());
  return <HomePage />;
}

/**
 * The home screen under a store with the real reducer and code middleware, the stored profiles loaded. The
 * deregistration (a server call) is recorded and stops there.
 */
export async function renderProfileApp(): Promise<ProfileApp> {
  await platform().settings.set(IS_WHATS_NEW_SHOWN, true);
  const actions: string[] = [];
  const recorder: Middleware<AppState, Action> = (_store, action, next) => {
    actions.push(action.type);
    if (action instanceof DeregisterProfileAction) return;
    next(action);
  };
  // what reaches the reducer, after the code middleware filled in the codes
  const reduced: string[] = [];
  const tail: Middleware<AppState, Action> = (_store, action, next) => {
    next(action);
    reduced.push(action.type);
  };
  const store = createStore<AppState, Action>({
    initialState: AppState.initial(),
    reducer: appReducer,
    middleware: [recorder, fetchProfileMiddleware, tail],
  });
  let home!: ViewContext;
  render(
    <StoreProvider store={store}>
      <AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<Home onContext={(c) => (home = c)} />} />
    </StoreProvider>,
  );
  act(() => store.dispatch(new FetchProfilesAction()));
  // the stored list is in the state, not only on its way there
  await waitFor(() => expect(reduced).toContain(new AddProfileAction([]).type));
  return { store, actions, home: () => home };
}

/** The page whose navigation bar has this title. */
export function pageTitled(title: string): HTMLElement {
  return screen.getByRole('heading', { name: title }).closest('[data-route]') as HTMLElement;
}

/** Gives elements a layout size, which jsdom lacks: the list's viewport is `height` pixels high. */
export function giveLayout(height = 700, width = 400): () => void {
  const proto = HTMLElement.prototype;
  const saved = {
    clientHeight: Object.getOwnPropertyDescriptor(proto, 'clientHeight'),
    clientWidth: Object.getOwnPropertyDescriptor(proto, 'clientWidth'),
  };
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => height });
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => width });
  return () => {
    for (const [name, d] of Object.entries(saved)) {
      if (d) Object.defineProperty(proto, name, d);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}
