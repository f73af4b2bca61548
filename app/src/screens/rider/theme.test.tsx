/*
 * Checks in two ways that rider screens take their colours from the theme. The first test renders
 * real components and compares their text colours before and after the appearance changes; the
 * second group reads source files as text and searches them for colour literals. The file list is
 * kept by hand, so a new rider file is covered only once it is added there.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { CancelRideModel } from '@/controls/CancelRideModel';
import { darkPalette, lightPalette, setAppearance } from '@/theme';
import { acceptedRide } from '../../../test/kit';
import { TripPanel } from './tripPanel';

/**
 * Flattening merges style arrays with the later entry winning, so this is the colour that takes
 * effect on the element itself; one that sets none gives undefined.
 */
const colorOf = (el: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(el.props.style as never) as { color?: string }).color;

describe("the rider's screens follow the scheme", () => {
  // The appearance outlives a single test, so it is put back even when an expectation failed
  // halfway.
  afterEach(async () => {
    await act(() => setAppearance('system'));
  });

  it('the trip panel and the cancel dialog draw with the chosen palette, and change with it', async () => {
    render(
      <>
        <TripPanel
          ride={acceptedRide()}
          tripStatus=""
          onPressChat={jest.fn()}
          onPressPay={jest.fn()}
          onPressCancel={jest.fn()}
        />
        <CancelRideModel showModel onPress={jest.fn()} onPressCancel={jest.fn()} />
      </>,
    );
    // These are functions so that each comparison queries the tree again and reads the styles of
    // the latest render.
    const name = () => screen.getByText(acceptedRide().acceptedBy!.name);
    const status = () => screen.getByTestId('tripStatusLine');
    const reason = () => screen.getByText('Change of mind');
    expect([colorOf(name()), colorOf(status()), colorOf(reason())]).toEqual([
      lightPalette.text,
      lightPalette.primary,
      lightPalette.text,
    ]);
    // `act` lets the re-render caused by the change finish before the colours are read again.
    await act(() => setAppearance('dark'));
    expect([colorOf(name()), colorOf(status()), colorOf(reason())]).toEqual([
      darkPalette.text,
      darkPalette.primary,
      darkPalette.text,
    ]);
  });
});

describe('no colour is written into a rider file', () => {
  // Two levels up from screens/rider is the source root that the paths below are relative to.
  const root = join(__dirname, '..', '..');
  const files = [
    'screens/rider/Dashboard.tsx',
    'screens/rider/MessageScreen.tsx',
    'screens/rider/bookingPanel.tsx',
    'screens/rider/tripPanel.tsx',
    ...[
      'AddLocation',
      'ChooseOnMap',
      'ConnectingWithDriver',
      'PlaceSearch',
      'CancelRideModel',
      'RideEndedModel',
      'PaymentModel',
      'RideSummary',
      'ChatHeader',
      'StarRating',
      'RatingView',
      'CounterView',
    ].map((c) => `controls/${c}.tsx`),
  ];
  // "#fff", "#00D6D6", "rgba(0,0,0,0.5)", "white": the palette has a role for each of them
  const literal = /['"](#[0-9a-f]{3,8}|rgba?\([^)]*\)|white|black)['"]|\bcolors\./i;

  it.each(files)('%s takes every colour from the palette', (file) => {
    const lines = readFileSync(join(root, file), 'utf8').split('\n');
    // Comparing the matching lines with an empty list makes a failure print the offending lines.
    // The pattern needs the colour to fill the whole quoted string: '#fff' is caught, '1px solid
    // #fff' is not.
    expect(lines.filter((l) => literal.test(l))).toEqual([]);
  });
});
