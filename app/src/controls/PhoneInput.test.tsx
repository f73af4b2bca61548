/*
 * Drives the phone field through a stateful host and checks the country picker: the country it
 * starts at, searching and choosing, closing without a choice, and the names in another language.
 * The language and the settings are shared by all the tests here, so a test that changes one
 * relies on it being put back afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { i18n } from '@/i18n';
import type { CountryCode } from '@/services/phone';
import { settings } from '@/services/settings';
import { PhoneInput, usePhoneCountry } from './PhoneInput';

/**
 * Holds the number and the country as a form would, and passes each chosen country on so that a
 * test can record it.
 */
function Field({ onCountry }: { onCountry?: (c: CountryCode) => void }) {
  const [value, setValue] = useState('');
  const [country, setCountry] = usePhoneCountry();
  return (
    <PhoneInput
      value={value}
      onChangeText={setValue}
      country={country}
      onChangeCountry={(c) => {
        // The state has to be set here, or the button would go on showing the old country after a
        // choice.
        setCountry(c);
        onCountry?.(c);
      }}
    />
  );
}

const countryButton = () => screen.getByTestId('phone-country');
const radio = (name: string) => screen.getByRole('radio', { name });

afterEach(async () => {
  // Runs after failed tests too, so Spanish cannot leak into the next one. `act` lets components
  // that are still mounted take in the change.
  await act(() => i18n.changeLanguage('en'));
});

describe('PhoneInput', () => {
  it('starts at the operating country and picks another from the searchable list', () => {
    const chosen: CountryCode[] = [];
    render(<Field onCountry={(c) => chosen.push(c)} />);
    fireEvent.changeText(screen.getByTestId('phone'), '020 7946 0000');
    expect(within(countryButton()).getByText('BS +1')).toBeOnTheScreen();
    expect(countryButton()).toHaveAccessibleName('BS +1, Bahamas, country');
    expect(countryButton()).toHaveProp('accessibilityState', { expanded: false });

    fireEvent.press(countryButton());
    expect(screen.getByTestId('countryList')).toBeOnTheScreen();
    expect(radio('Bahamas +1')).toBeChecked();
    fireEvent.changeText(screen.getByTestId('countrySearch'), 'united k');
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      'United Kingdom +44',
    ]);
    // Searching only narrows the list: the Bahamas are still selected though filtered out, so the
    // one row left is unchecked.
    expect(radio('United Kingdom +44')).not.toBeChecked();
    fireEvent.press(radio('United Kingdom +44'));

    // One entry proves that opening the list and searching it reported nothing; only the press on
    // a row did.
    expect(chosen).toEqual(['GB']);
    expect(screen.queryByTestId('countryList')).toBeNull();
    expect(within(countryButton()).getByText('GB +44')).toBeOnTheScreen();
    // The number stays as it was typed.
    expect(screen.getByTestId('phone')).toHaveDisplayValue('020 7946 0000');
  });

  it('says so when no country matches, and closing keeps the country', () => {
    render(<Field />);
    fireEvent.press(countryButton());
    fireEvent.changeText(screen.getByTestId('countrySearch'), 'Atlantis');
    expect(screen.getByText('No country matches "Atlantis"')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('countryList')).toBeNull();
    expect(within(countryButton()).getByText('BS +1')).toBeOnTheScreen();
  });

  it('names the countries in the language of the app', async () => {
    await act(() => i18n.changeLanguage('es'));
    render(<Field />);
    // "Bahamas" reads the same in both languages, so here only "país" shows the switch. "Alemania"
    // below proves that the list's names are translated and searched in Spanish as well.
    expect(countryButton()).toHaveAccessibleName('BS +1, Bahamas, país');
    fireEvent.press(countryButton());
    fireEvent.changeText(screen.getByTestId('countrySearch'), 'alem');
    expect(radio('Alemania +49')).toBeOnTheScreen();
    expect(screen.getByRole('heading', { name: 'Elige un país' })).toBeOnTheScreen();
  });

  it('starts at the country the build names', () => {
    const before = settings.defaultCountry;
    // Set before rendering because the field reads the setting when it mounts. The lower-case "gb"
    // also checks that the code is accepted in either case and shown as "GB".
    settings.defaultCountry = 'gb';
    try {
      render(<Field />);
      expect(within(countryButton()).getByText('GB +44')).toBeOnTheScreen();
    } finally {
      // In `finally`, so a failed expectation cannot leave the changed setting to later tests.
      settings.defaultCountry = before;
    }
  });
});
