/*
 * Renders the request card with a ready-made pending ride and checks what it shows, how assistive
 * technology meets it, and how it follows language and colour scheme. Each test gets fresh mocks
 * from one helper, while language and appearance live outside the component and are put back after
 * each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { act } from 'react';
import { StyleSheet } from 'react-native';
import { i18n } from '@/i18n';
import { formatMoney } from '@/i18n/format';
import { darkPalette, lightPalette, setAppearance } from '@/theme';
import { pendingRide } from '../../test/kit';
import { DriverRequestView } from './DriverRequestView';

const renderCard = () => {
  const onPressAccept = jest.fn();
  const onPressIgnore = jest.fn();
  render(
    <DriverRequestView
      item={pendingRide()}
      onPressAccept={onPressAccept}
      onPressIgnore={onPressIgnore}
    />,
  );
  return { onPressAccept, onPressIgnore };
};

describe('DriverRequestView', () => {
  // Both settings outlive a rendered card, so a Spanish or dark test would otherwise change what
  // the next one sees.
  afterEach(async () => {
    await i18n.changeLanguage('en');
    await setAppearance('system');
  });

  it('shows the rider, the places and the figures, and wires the two buttons', () => {
    const { onPressAccept, onPressIgnore } = renderCard();
    for (const text of [
      'Ana Rider',
      '4.5(12)',
      '1 Pickup Road',
      '9 Destination Street',
      '1 hour 30 Minutes',
      '7 Km',
      '$12.50',
    ]) {
      // getByText throws on no match and on several, so each text has to appear exactly once.
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('IGNORE'));
    expect(onPressIgnore).toHaveBeenCalledTimes(1);
    // Checked before ACCEPT is pressed, to show that ignoring does not also accept.
    expect(onPressAccept).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('ACCEPT'));
    expect(onPressAccept).toHaveBeenCalledTimes(1);
  });

  it('is a group named after the rider whose only controls are its two named buttons', () => {
    renderCard();
    const card = screen.getByTestId('request-ride-1');
    expect(card.props.role).toBe('group');
    expect(card.props['aria-label']).toBe('Ride request from Ana Rider');
    // the card itself takes no press, so no button holds another
    expect(card.props.onClick ?? card.props.onResponderRelease).toBeUndefined();
    expect(card.props.accessibilityRole).toBeUndefined();
    const buttons = within(card).getAllByRole('button');
    // The pattern /./ finds the text with at least one character inside each button, so the list
    // gives the labels in tree order and an extra button would break the match.
    expect(buttons.map((b) => within(b).queryByText(/./)?.props.children)).toEqual([
      'IGNORE',
      'ACCEPT',
    ]);
  });

  it('speaks the language shown', async () => {
    await i18n.changeLanguage('es');
    renderCard();
    expect(screen.getByRole('button', { name: 'IGNORAR' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ACEPTAR' })).toBeTruthy();
    expect(screen.getByTestId('request-ride-1').props['aria-label']).toBe(
      'Solicitud de viaje de Ana Rider',
    );
    // the figures follow the language too: "12,50 US$", not "$12.50"
    expect(screen.getByText(formatMoney(12.5, 'symbol', 'USD', 'es'))).toBeTruthy();
    expect(screen.queryByText('$12.50')).toBeNull();
  });

  it('redraws in the dark scheme when it is chosen', async () => {
    renderCard();
    // A function rather than a value, so that the style is read again after the scheme changes.
    const ground = () => StyleSheet.flatten(screen.getByTestId('request-ride-1').props.style);
    expect(ground().backgroundColor).toBe(lightPalette.raised);
    // No rerender is called: the mounted card has to pick up the new palette by itself.
    await act(() => setAppearance('dark'));
    expect(ground().backgroundColor).toBe(darkPalette.raised);
    expect(StyleSheet.flatten(screen.getByText('Ana Rider').props.style).color).toBe(
      darkPalette.text,
    );
  });
});
