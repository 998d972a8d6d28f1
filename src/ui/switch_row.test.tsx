// @vitest-environment jsdom
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SwitchRow } from './switch_row';

/** A row whose owner takes every change (`accept`) or keeps its value (the row must then not move). */
function Owner({ accept = true, disabled = false }: { accept?: boolean; disabled?: boolean }) {
  const [on, setOn] = useState(false);
  // Records each value the row asks for, accepted or not, so a test can tell "never asked" from
  // "asked and refused". The `output` element below has the implicit role `status`, by which the
  // tests read the list.
  const [asked, setAsked] = useState<boolean[]>([]);
  return (
    <>
      <SwitchRow
        icon={<span>icon</span>}
        label="Enable passcode"
        description="Enable passcode to access the app"
        checked={on}
        disabled={disabled}
        onChange={(v) => {
          setAsked((a) => [...a, v]);
          if (accept) setOn(v);
        }}
      />
      <output>{asked.join(',')}</output>
    </>
  );
}

/**
 * A string name must match in full, so this also fails if the description or the icon's text leaks
 * into the switch's name.
 */
const theSwitch = () => screen.getByRole('switch', { name: 'Enable passcode' });

describe('switch row', () => {
  it('names the switch by its label and describes it by its second line', () => {
    render(<Owner />);
    expect(theSwitch()).toHaveAccessibleDescription('Enable passcode to access the app');
  });

  it.each(['Enable passcode', 'Enable passcode to access the app', 'icon'])(
    'a tap on "%s" toggles the switch, and a second one toggles it back',
    async (words) => {
      render(<Owner />);
      const user = userEvent.setup();
      await user.click(screen.getByText(words));
      expect(theSwitch()).toBeChecked();
      await user.click(screen.getByText(words));
      expect(theSwitch()).not.toBeChecked();
      expect(screen.getByRole('status')).toHaveTextContent('true,false');
    },
  );

  it('a tap on the switch itself asks once', async () => {
    render(<Owner />);
    // The switch lies inside the row's label, so one click could be handled twice; the anchored
    // pattern below rejects "true,true".
    await userEvent.setup().click(theSwitch());
    expect(theSwitch()).toBeChecked();
    expect(screen.getByRole('status')).toHaveTextContent(/^true$/);
  });

  it('shows only what its owner holds: a change the owner refuses leaves it off', async () => {
    render(<Owner accept={false} />);
    await userEvent.setup().click(screen.getByText('Enable passcode'));
    // The request did reach the owner, so the switch stays off because it shows `checked` and not
    // because the tap was lost.
    expect(screen.getByRole('status')).toHaveTextContent(/^true$/);
    expect(theSwitch()).not.toBeChecked();
  });

  it('disabled, ignores taps on its words and on the switch', async () => {
    render(<Owner disabled />);
    const user = userEvent.setup();
    await user.click(screen.getByText('Enable passcode'));
    // user-event rejects a click on an element with `pointer-events: none`, as MUI sets on
    // disabled controls; the catch lets the checks below decide.
    await user.click(theSwitch()).catch(() => {});
    expect(theSwitch()).not.toBeChecked();
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
  });
});
