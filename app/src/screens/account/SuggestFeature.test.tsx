/*
 * Exercises the feedback chooser, the feedback form and the contact screen with fetch stubbed and
 * notices recorded. The chooser puts a numeric `type` into the route params, and the form turns it
 * into a heading, a request body and a success text. beforeEach restores the mocks and signs a
 * known user in, after which each test sets its stubs before pressing a button. Sending is
 * asynchronous, so outcomes are awaited before the store and the navigation stack are checked.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { settings } from '@/services/settings';
import { store } from '@/state/store';
import {
  navRef,
  ok,
  renderScreen,
  signIn,
  spyNotices,
  rootNames,
  stubFetch,
  user,
} from '../../../test/kit';
import ContactUs from './ContactUs';
import Feedback from './Feedback';
import SuggestFeature from './SuggestFeature';

/**
 * A function, not a stored element, so each call queries the current tree and sees the button's
 * latest disabled state.
 */
const done = () => screen.getByRole('button', { name: 'DONE' });
const type = (text: string) => fireEvent.changeText(screen.getByTestId('description'), text);

// The fresh sign-in matters because a successful send can replace the stored user: the table test
// below leaves the name 'After Feedback', while a later one expects 'Jordan Miles'.
beforeEach(() => {
  jest.restoreAllMocks();
  signIn(user());
});

describe('Feedback', () => {
  it.each([
    ['I want to make a suggestion', 1],
    ['I want to make a complaint', 2],
  ])('%p opens the form with type %p', (row, kind) => {
    renderScreen('feedback', Feedback);
    fireEvent.press(screen.getByRole('button', { name: row }));
    expect(navRef.getCurrentRoute()).toMatchObject({
      name: 'suggestFeature',
      params: { type: kind },
    });
  });
});

describe('SuggestFeature', () => {
  // Type 7 stands for any unknown number: only 1 is a suggestion, and the rest fall to the
  // complaint texts.
  it.each([
    [1, 'Suggest a Feature', 'suggestion', 'Suggestion successfull'],
    [2, 'Make a Complaint', 'complaint', 'Complaint successfull'],
    [7, 'Make a Complaint', 'complaint', 'Complaint successfull'],
  ])('type %p shows %p and sends %p', async (kind, heading, sentType, green) => {
    const sent = stubFetch(() => ok({ user: user({ name: 'After Feedback' }) }));
    const shown = spyNotices();
    // `below` puts a route under the form, giving goBack somewhere to land; the final stack check
    // relies on it.
    renderScreen('suggestFeature', SuggestFeature, { params: { type: kind }, below: ['feedback'] });
    expect(screen.getByText(heading)).toBeOnTheScreen();
    type('  the map is slow ');
    fireEvent.press(done());
    await waitFor(() => expect(shown.green).toEqual([green]));
    expect(sent[0]).toMatchObject({ path: 'feedback', method: 'POST' });
    // The spaces around the text must arrive untouched, so trimming in the form would break this.
    expect(sent[0].body).toEqual({ type: sentType, description: '  the map is slow ' });
    expect(store.getState().userData.userData?.name).toBe('After Feedback');
    expect(rootNames()).toEqual(['feedback']);
  });

  // The button goes by length, not by content: ' ' has length 1, which enables it and makes the
  // counter read 1/500.
  it('DONE is off on an empty text and on for a single space', () => {
    renderScreen('suggestFeature', SuggestFeature, { params: { type: 1 } });
    expect(done()).toBeDisabled();
    type(' ');
    expect(done()).toBeEnabled();
    expect(screen.getByText('1/500')).toBeOnTheScreen();
    // the box grows with larger text instead of cutting it, and is named by its label
    const box = screen.getByLabelText('Description');
    expect(box).toBe(screen.getByTestId('description'));
    expect(StyleSheet.flatten(box.props.style)).not.toHaveProperty('height');
  });

  it('stops at 500 characters', () => {
    renderScreen('suggestFeature', SuggestFeature, { params: { type: 1 } });
    expect(screen.getByTestId('description').props.maxLength).toBe(500);
    // The event hands all 520 characters straight to the change handler, so 500/500 proves that
    // the handler cuts the text itself and does not lean on `maxLength` alone.
    type('x'.repeat(520));
    expect(screen.getByText('500/500')).toBeOnTheScreen();
  });

  // A 200 without a user still counts as sent: the notice appears, but the session must not be
  // overwritten with undefined.
  it('an answer without a user keeps the stored record', async () => {
    stubFetch(() => ok({}));
    const shown = spyNotices();
    renderScreen('suggestFeature', SuggestFeature, { params: { type: 2 }, below: ['feedback'] });
    type('late driver');
    fireEvent.press(done());
    await waitFor(() => expect(shown.green).toEqual(['Complaint successfull']));
    expect(store.getState().userData.userData).toMatchObject({ _id: 'u1', name: 'Jordan Miles' });
  });

  // On a 400 the success handler does not run, so the form stays on the stack with its text, and
  // DONE stays enabled for the retry.
  it('a refused send keeps the text for another try', async () => {
    stubFetch(() => ({ status: 400, message: 'description: must be at most 500 characters' }));
    const shown = spyNotices();
    renderScreen('suggestFeature', SuggestFeature, { params: { type: 1 }, below: ['feedback'] });
    type('more themes');
    fireEvent.press(done());
    await waitFor(() => expect(shown.red).toHaveLength(1));
    expect(screen.getByTestId('description')).toHaveDisplayValue('more themes');
    expect(done()).toBeEnabled();
    expect(rootNames()).toEqual(['feedback', 'suggestFeature']);
  });
});

describe('ContactUs', () => {
  it('shows the support address and opens the mail program on it', async () => {
    const can = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const openUrl = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
    renderScreen('contactUs', ContactUs);
    expect(screen.getByText('How can we help you?')).toBeOnTheScreen();
    expect(screen.getByText(settings.supportEmail)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Send an e-mail' }));
    await waitFor(() => expect(openUrl).toHaveBeenCalledWith(`mailto:${settings.supportEmail}`));
    expect(can).toHaveBeenCalledWith(`mailto:${settings.supportEmail}`);
  });

  it('does nothing visible when no mail program can open it', async () => {
    const can = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    // spyOn returns an existing mock together with its recorded calls, so these are cleared before
    // the check that nothing was opened.
    const openUrl = jest.spyOn(Linking, 'openURL').mockClear();
    renderScreen('contactUs', ContactUs);
    fireEvent.press(screen.getByRole('button', { name: 'Send an e-mail' }));
    // Waiting for the canOpenURL call first gives the negative check meaning; right after the
    // press it could pass simply because nothing had run yet.
    await waitFor(() => expect(can).toHaveBeenCalled());
    expect(openUrl).not.toHaveBeenCalled();
  });
});
