/*
 * Tests the dropdown at two levels: the pure placement arithmetic with made-up windows, then the
 * rendered control with its real list library. One rendered test replaces measureInWindow, as
 * there is no layout here to measure, and follows a press from the measurement to the list's
 * props. The last test covers the accessible name, the expanded state and the callbacks to the
 * owner.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { Dropdown as ElementDropdown } from 'react-native-element-dropdown';
import type { ReactTestInstance } from 'react-test-renderer';
import { CHOICE_HEIGHT, Dropdown, LIST_MAX_HEIGHT, listPlacement } from './Dropdown';

const FIELD = 52;
const choices = ['Tolvane X', 'Tolvane XL', 'Black', 'Taxi', 'Mini'].map((t) => ({
  label: t,
  value: t,
}));

describe('where a list opens', () => {
  const H = 844;
  const five = 5 * CHOICE_HEIGHT;
  // Columns are the field's y, the number of choices, and the expected side and height. Taking
  // heightPixel(n) as n, the second row puts the field at 752: 28 remain below and 740 above, so
  // the 250 that five choices want goes on top.
  it.each<[string, number, number, 'top' | 'bottom', number]>([
    ['room below for every choice', 200, 5, 'bottom', five],
    ['near the bottom: upward, whole', H - FIELD - 40, 5, 'top', five],
    ['one choice still fits below', H - FIELD - CHOICE_HEIGHT - 20, 1, 'bottom', CHOICE_HEIGHT],
  ])('%s', (_, y, n, position, maxHeight) => {
    expect(listPlacement({ y, height: FIELD }, H, n)).toEqual({ position, maxHeight });
  });

  it('a long list is capped to the room on its side, and scrolls', () => {
    const many = 40;
    // By the same reckoning 36 remain below and 588 above, so the list opens upward and stops at
    // its cap of 300.
    const low = listPlacement({ y: 600, height: FIELD }, 700, many);
    expect(low.position).toBe('top');
    expect(low.maxHeight).toBeLessThanOrEqual(600);
    expect(low.maxHeight).toBe(LIST_MAX_HEIGHT);
    // a short window: the larger side, no taller than it
    const cramped = listPlacement({ y: 150, height: FIELD }, 400, many);
    // Here neither side holds 300: below has 186 against 138 above. With the field at 250 it is 86
    // against 238, which turns the list upward.
    expect(cramped.position).toBe('bottom');
    expect(cramped.maxHeight).toBeLessThanOrEqual(400 - 150 - FIELD);
    const up = listPlacement({ y: 250, height: FIELD }, 400, many);
    expect(up.position).toBe('top');
    expect(up.maxHeight).toBeLessThanOrEqual(250);
  });
});

describe('Dropdown near the bottom of the window', () => {
  it('opens upward with every choice, measured where the field is', () => {
    const { height } = Dimensions.get('window');
    // The field ends 30 above the window's edge, too little for the five choices.
    const y = height - FIELD - 30;
    render(
      <Dropdown
        testID="vehicleType"
        data={choices}
        value=""
        placeholder="Vehicle Type"
        onChange={() => undefined}
      />,
    );
    // Every host view reports the field's place in the window, as the phone would.
    for (const node of screen.UNSAFE_root.findAll(
      (n: ReactTestInstance) => typeof n.instance?.measureInWindow === 'function',
    )) {
      jest
        .mocked(node.instance.measureInWindow as jest.Mock)
        .mockImplementation((cb: (x: number, y: number, w: number, h: number) => void) =>
          cb(20, y, 350, FIELD),
        );
    }
    const button = screen.getByRole('button', { name: 'Vehicle Type' });
    expect(button).toBe(screen.getByTestId('vehicleType'));
    expect(button).toBeCollapsed();
    // The press measures first, and the mock answers at once, so the new placement is in state
    // when act returns.
    act(() => fireEvent.press(button));
    expect(button).toBeExpanded();
    const list = screen.UNSAFE_getByType(ElementDropdown);
    expect(list.props.dropdownPosition).toBe('top');
    expect(list.props.maxHeight).toBe(5 * CHOICE_HEIGHT);
    expect(list.props.maxHeight).toBeLessThanOrEqual(y);
    for (const c of choices) expect(screen.getByText(c.label)).toBeTruthy();
  });
});

describe('Dropdown as screen readers meet it', () => {
  it('is a button named by its placeholder that tells the choice made and closes again', () => {
    const onChange = jest.fn();
    const onBlur = jest.fn();
    render(
      <Dropdown
        testID="vehicleType"
        data={choices}
        value="Black"
        placeholder="Vehicle Type"
        onChange={onChange}
        onBlur={onBlur}
      />,
    );
    const button = screen.getByRole('button', { name: 'Vehicle Type, Black' });
    act(() => fireEvent.press(button));
    expect(button).toBeExpanded();
    act(() => fireEvent.press(screen.getByText('Taxi')));
    // The owner gets the value alone, not the whole item.
    expect(onChange).toHaveBeenCalledWith('Taxi');
    expect(button).toBeCollapsed();
    expect(onBlur).toHaveBeenCalled();
  });
});
