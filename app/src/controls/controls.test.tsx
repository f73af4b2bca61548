/*
 * Renders the shared controls and checks them as a user or a screen reader meets them: by role,
 * name, state and resulting style. Most tests render once and then `rerender` with other props, so
 * they also cover a mounted control that changes. Expected colours and sizes come from the theme
 * rather than being written out, so a new palette doesn't break them. The names looked up are
 * English, which is why the Spanish block at the end has to switch the language back after each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { i18n } from '../i18n';
import { fontSize, heightPixel, lightPalette as c } from '../theme';
import { Button } from './Button';
import { Header } from './Header';
import { fieldMetrics, Input, OUTLINE_WIDTH } from './Input';
import { Loader } from './Loader';
import { ProgressBar } from './ProgressBar';
import { Spinner } from './Spinner';

/**
 * Merges nested or array styles into one object in which later entries win, so a test compares the
 * value that takes effect.
 */
const flat = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

describe('Button', () => {
  it('fills with primary and writes its label on it; a screen may still ask for another fill', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <Button onPress={onPress} testID="b">
        GO
      </Button>,
    );
    // With no `themeColor` given, the fill has to come from the palette.
    expect(flat(screen.getByTestId('b')).backgroundColor).toBe(c.primary);
    expect(flat(screen.getByText('GO')).color).toBe(c.onPrimary);
    fireEvent.press(screen.getByRole('button', { name: 'GO' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(
      <Button themeColor="#123456" containerStyle={{ backgroundColor: 'pink' }} testID="b">
        GO
      </Button>,
    );
    // Both props name a fill here, and `themeColor` must beat the pink of `containerStyle`.
    expect(flat(screen.getByTestId('b')).backgroundColor).toBe('#123456');
  });

  // Every prop that could recolour the button is set at once, so the disabled colours pass only if
  // they win over all of them.
  it('is drawn disabled and ignores presses when disabled, whatever themeColor and style say', () => {
    const onPress = jest.fn();
    render(
      <Button
        disable
        themeColor="#123456"
        containerStyle={{ backgroundColor: 'pink' }}
        style={{ color: 'pink' }}
        onPress={onPress}
        testID="b"
      >
        GO
      </Button>,
    );
    const bar = screen.getByTestId('b');
    expect(flat(bar).backgroundColor).toBe(c.disabled);
    expect(flat(screen.getByText('GO')).color).toBe(c.onDisabled);
    expect(bar).toBeDisabled();
    // The press goes to the same element that was just found disabled; the handler must stay
    // silent, not merely look inactive.
    fireEvent.press(bar);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('grows with its label: a target of at least 48 and no fixed height', () => {
    render(
      <Button testID="b">A label long enough to wrap onto a second line at large sizes</Button>,
    );
    const bar = flat(screen.getByTestId('b'));
    // A fixed height would cut off a label that wraps, so only a minimum is allowed.
    expect(bar.height).toBeUndefined();
    expect(bar.minHeight).toBeGreaterThanOrEqual(48);
  });
});

describe('Input', () => {
  it('keeps the error line but leaves it empty when hide is set, and tells no error then', () => {
    render(<Input name="Email" value="" errorText="Enter a valid email" hide testID="email" />);
    // The line is still found while empty, so the space below the field doesn't jump when the
    // error appears.
    const line = screen.getByTestId('email-error');
    expect(line).toHaveTextContent('', { exact: true });
    expect(screen.queryByText('Enter a valid email')).toBeNull();
    // The hidden error must not leak to screen readers through the hint or the invalid flag
    // either.
    expect(screen.getByTestId('email').props.accessibilityHint).toBeUndefined();
    expect(screen.getByTestId('email').props['aria-invalid']).toBeUndefined();
  });

  it('is named by its label and described by its error line', () => {
    const { rerender } = render(<Input name="Email" value="" testID="email" />);
    expect(screen.getByLabelText('Email')).toBe(screen.getByTestId('email'));
    // Without `errorText` there is no line at all, unlike the `hide` case, where it stays but is
    // empty.
    expect(screen.queryByTestId('email-error')).toBeNull();
    expect(screen.getByTestId('email').props['aria-invalid']).toBeUndefined();

    rerender(<Input name="Email" value="" errorText="Enter a valid email" testID="email" />);
    const field = screen.getByTestId('email');
    const line = screen.getByTestId('email-error');
    expect(line).toHaveTextContent('Enter a valid email');
    expect(field.props.accessibilityHint).toBe('Enter a valid email');
    expect(field.props['aria-invalid']).toBe(true);
    expect(field.props['aria-describedby']).toBe(line.props.nativeID);
    // Two undefined ids would also satisfy the comparison before this, so the id has to exist as
    // well.
    expect(line.props.nativeID).toBeTruthy();
  });

  it('draws one outline, 2 px in the focus colour, while it has the focus', () => {
    // Fake timers let the test run any focus animation to its end instead of waiting for it.
    jest.useFakeTimers();
    try {
      render(<Input name="Name" value="" testID="f" />);
      // A function, so each call reads the style of the current render rather than a stale
      // element.
      const outline = () => flat(screen.getByTestId('f-outline'));
      expect(outline()).toMatchObject({ borderWidth: 1, borderColor: c.border });
      fireEvent(screen.getByTestId('f'), 'focus');
      act(() => jest.runAllTimers());
      expect(outline()).toMatchObject({ borderWidth: 2, borderColor: c.focus });
      fireEvent(screen.getByTestId('f'), 'blur');
      act(() => jest.runAllTimers());
      expect(outline()).toMatchObject({ borderWidth: 1, borderColor: c.border });
      expect(outline().height).toBeUndefined();
    } finally {
      // Restored even when an expectation throws; otherwise the tests that follow would run on
      // fake time.
      jest.useRealTimers();
    }
  });

  // Layout is checked through the numbers of `fieldMetrics`, as the test renderer measures
  // nothing.
  it.each([1, 1.5, 2, 3])(
    'at text scale %p the field holds its label at rest and on the outline',
    (fontScale) => {
      const box = fieldMetrics(fontScale);
      // A label's height is taken as its font size times 1.3 times the text scale, rounded up: at
      // scale 2 the resting label needs 2.6 times `fontSize(2)`.
      const rest = Math.ceil(fontSize(2) * 1.3 * fontScale);
      const floated = Math.ceil(fontSize(1.6) * 1.3 * fontScale);
      // at rest: wholly inside the outline, clear of both borders
      expect(box.restTop).toBeGreaterThan(0);
      // The room inside is the height less the top and bottom borders, and the label has to end
      // before it does.
      expect(box.restTop + rest).toBeLessThan(box.height - 2 * OUTLINE_WIDTH);
      // floated: its middle on the top border
      expect(box.floatedTop + floated / 2).toBeCloseTo(-OUTLINE_WIDTH / 2, 0);
      // the field grows with its text, and the room above it with the floated label
      expect(box.height).toBeGreaterThanOrEqual(Math.max(heightPixel(52), rest));
      // Half of the floated label rises above the field, so the headroom must cover that half,
      // less the `heightPixel(9)` that is allowed for.
      expect(box.headroom).toBeGreaterThanOrEqual(Math.ceil(floated / 2) - heightPixel(9));
      // At normal text size nothing may grow: the base height holds and no extra room is added.
      if (fontScale === 1) expect([box.height, box.headroom]).toEqual([heightPixel(52), 0]);
    },
  );

  it('names its password eye by what a press will do, and the press does it', () => {
    // The input takes `secureTextEntry` and its icon from props, so a small stateful owner is
    // needed for a press to have an effect.
    function Password() {
      const [hidden, setHidden] = useState(true);
      return (
        <Input
          name="Password"
          value="secret"
          secureTextEntry={hidden}
          rightIcon={hidden ? 'eye-off' : 'eye'}
          onPressRightIcon={() => setHidden((h) => !h)}
          testID="p"
        />
      );
    }
    render(<Password />);
    expect(screen.getByTestId('p').props.secureTextEntry).toBe(true);
    // Hidden text shows `eye-off` but the button is called "Show password": the name tells the
    // action, not the current state.
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByTestId('p').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByTestId('p').props.secureTextEntry).toBe(true);
  });

  it('hands typed text to onChangeText and taps on a picker field to onPressInput', () => {
    const onChangeText = jest.fn();
    const onPressInput = jest.fn();
    const { rerender } = render(
      <Input name="Name" value="" onChangeText={onChangeText} testID="f" />,
    );
    fireEvent.changeText(screen.getByTestId('f'), 'Ada');
    expect(onChangeText).toHaveBeenCalledWith('Ada');
    rerender(
      <Input
        name="Date"
        value=""
        onPressInput={onPressInput}
        rightIcon="calendar"
        onPressRightIcon={onPressInput}
        editable={false}
        testID="f"
      />,
    );
    // A field that isn't editable but has `onPressInput` acts as a single button named by its
    // label.
    fireEvent.press(screen.getByRole('button', { name: 'Date' }));
    // the picker's icon is part of the field's one button, not a second one inside it
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('f-right'));
    // One press on the field and one on the icon make two; a third call would mean that the icon's
    // press was handled twice.
    expect(onPressInput).toHaveBeenCalledTimes(2);
  });
});

describe('busy and progress', () => {
  it('the loader covers the screen only while loading, and says "Loading" as a busy indicator', () => {
    // The spy is set before rendering, because the announcement is made as the loader appears.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const { rerender } = render(<Loader loading />);
    expect(announce).toHaveBeenCalledWith('Loading');
    expect(screen.getByTestId('loader')).toBeTruthy();
    // Includes hidden elements, so the visible text is found even if it is kept from screen
    // readers in favour of the indicator's name.
    expect(screen.getByText('Loading....', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeBusy();
    // announced as it appears (the web's alert role; phones are told outright)
    expect(screen.UNSAFE_getByProps({ role: 'alert' })).toBeTruthy();
    rerender(<Loader loading={false} />);
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('shows nothing when the busy state comes under another name', () => {
    // The cast gets past the type checker, which would reject these props; `loading` is then
    // undefined and must count as not loading.
    const Untyped = Loader as unknown as (p: Record<string, unknown>) => React.JSX.Element | null;
    render(<Untyped isLoading visible />);
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('a spinner may say what it waits for', () => {
    render(<Spinner label="Finding a driver" />);
    expect(screen.getByRole('progressbar', { name: 'Finding a driver' })).toBeTruthy();
  });

  // 0.42 is told as 42; 3 is clamped to 1 and told as 100; an indeterminate bar tells no values,
  // even though a progress of 1 is passed.
  it.each([
    ['known progress', false, 0.42, { min: 0, max: 100, now: 42 }, false],
    ['past the end', false, 3, { min: 0, max: 100, now: 100 }, false],
    ['nothing known yet', true, 1, undefined, true],
  ] as const)('the progress bar with %s', (_, indeterminate, progress, value, busy) => {
    render(<ProgressBar indeterminate={indeterminate} progress={progress} />);
    const bar = screen.getByRole('progressbar', { name: 'Progress' });
    const { 'aria-valuemin': min, 'aria-valuemax': max, 'aria-valuenow': now } = bar.props;
    // The row without values compares as a list of three undefined, so each of the aria values
    // must be absent, not just one.
    expect(value === undefined ? [min, max, now] : { min, max, now }).toEqual(
      value ?? [undefined, undefined, undefined],
    );
    if (busy) expect(bar).toBeBusy();
    else expect(bar).not.toBeBusy();
  });
});

describe('Header', () => {
  it('without title and back arrow is an empty bar of full width that grows with its text', () => {
    render(<Header backBtnShow={false} />);
    const bar = screen.getByTestId('header');
    expect(flat(bar)).toMatchObject({ minHeight: heightPixel(60), width: '100%' });
    expect(flat(bar).height).toBeUndefined();
    expect(screen.queryByTestId('header-back')).toBeNull();
    // The pattern matches any text of at least one character, so finding none means that the bar
    // is truly empty.
    expect(screen.queryByText(/./)).toBeNull();
  });

  it('its title is the screen heading, level 1', () => {
    render(<Header title="Settings" />);
    const heading = screen.getByRole('heading', { name: 'Settings' });
    // The level is checked on its own, since the role query is satisfied by a heading of any
    // level.
    expect(heading.props['aria-level']).toBe(1);
  });

  it('sends the back arrow "Back" to backButtonPress, or to onPress in the location form', () => {
    const back = jest.fn();
    const onPress = jest.fn();
    const { rerender } = render(<Header title="Settings" backButtonPress={back} />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledTimes(1);

    rerender(
      <Header locationHeader backBtnShow={false} backButtonPress={back} onPress={onPress} />,
    );
    // `backBtnShow` is false, yet the location form still draws its arrow.
    fireEvent.press(screen.getByTestId('header-back'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Still 1 from the first half of the test: the location form must not call `backButtonPress`
    // as well.
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('in Spanish', () => {
  // `void` drops the promise, so the callback returns nothing and `act` runs in its synchronous
  // form.
  beforeEach(() => act(() => void i18n.changeLanguage('es')));
  // The `i18n` instance is shared by the whole file, so leaving Spanish on would break lookups by
  // English name.
  afterEach(() => act(() => void i18n.changeLanguage('en')));

  // Each row holds a function, so its element is created inside the test, after the language has
  // been switched.
  it.each([
    ['the back arrow', () => <Header title="x" />, 'button', 'Atrás'],
    ['the loader', () => <Loader loading />, 'progressbar', 'Cargando'],
    [
      'the password eye',
      () => <Input name="Clave" secureTextEntry rightIcon="eye-off" onPressRightIcon={jest.fn()} />,
      'button',
      'Mostrar contraseña',
    ],
  ] as const)('names %s in Spanish', (_, draw, role, name) => {
    render(draw());
    expect(screen.getByRole(role, { name })).toBeTruthy();
  });
});
