// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { Profile } from '../models/profile';
import { PageStack } from '../ui/page_stack';

afterEach(cleanup);

describe('the screen table', () => {
  it('opens nothing before the screens are registered, then the named screen with its props', async () => {
    // a fresh copy: the test setup has filled the shared one
    vi.resetModules();
    // The import has to come after the reset and be dynamic: a static one would be bound to the
    // shared copy, whose table is already filled.
    const { openScreen, setScreens } = await import('./screen_table');
    const stack = new PageStack();
    const profile = Profile.empty();
    profile.username = 'alice';

    expect(() => openScreen(stack, 'EditProfileScreen', { profile })).toThrow(
      'The screen "EditProfileScreen" is not registered',
    );
    // The lookup throws before anything is pushed, so a failed opening leaves the stack as it was.
    expect(stack.depth).toBe(0);

    setScreens({
      AllProfilesScreen: () => <p>all</p>,
      EditProfileScreen: ({ profile: shown }) => <p>edit {shown.username}</p>,
      ConsentVerifyScreen: () => <p>consent</p>,
    });
    const { route } = openScreen(stack, 'EditProfileScreen', { profile }, { kind: 'sheet' });
    const top = stack.snapshot().at(-1)!;
    expect(top).toMatchObject({ id: route.id, kind: 'sheet' });
    // The stack only holds the node; rendering it shows that the profile reached the screen as a
    // prop.
    render(<>{top.node}</>);
    expect(screen.getByText('edit alice')).toBeInTheDocument();
  });
});
