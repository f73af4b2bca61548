/*
 * Exercises the HTML pages, the FAQ accordion and the placeholder screens against a stubbed fetch.
 * The HTML pages share one answer builder, since they differ just in path, list key and title.
 * Cases with a failing server check that the fixed parts of a page survive, and the placeholder
 * cases check that no request is sent at all.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { FACEBOOK_URL, INSTAGRAM_URL, LINKEDIN_URL, TWITTER_URL } from '@/constants';
import { fontFamily, lightPalette } from '@/theme';
import { ok, renderScreen, signIn, spyNotices, stubFetch, user } from '../../../test/kit';
import AboutUs from './AboutUs';
import Faqs from './Faqs';
import Favorite from './Favorite';
import PrivacyPolicy from './PrivacyPolicy';
import Profile from './Profile';
import Terms from './Terms';

/**
 * Two pages are returned on purpose: with a single one, a screen that rendered the whole list
 * would pass as well. The computed key puts the list under the name each screen reads.
 */
const twoPages = (listKey: string) =>
  ok({
    [listKey]: [
      { _id: 'p1', description: '<p>First <b>page</b> text</p>' },
      { _id: 'p2', description: '<p>Second page text</p>' },
    ],
  });

beforeEach(() => {
  jest.restoreAllMocks();
  signIn(user());
});

describe('HTML pages', () => {
  // The third column serves twice, as the key of the list in the stubbed answer and as the
  // expected request path.
  it.each([
    ['aboutUs', AboutUs, 'aboutUs', 'About Us'],
    ['privacyPolicy', PrivacyPolicy, 'privacyPolicy', 'Privacy Policy'],
    ['terms', Terms, 'termsOfUse', 'Terms & Condition'],
  ])('%s shows only the first page of its list', async (route, Screen, listKey, title) => {
    const sent = stubFetch(() => twoPages(listKey));
    renderScreen(route, Screen);
    // The loose match finds the paragraph by part of its text, which the bold tag splits into
    // pieces.
    expect(await screen.findByText('First', { exact: false })).toBeOnTheScreen();
    expect(sent[0]).toMatchObject({ path: listKey, method: 'GET' });
    expect(screen.getByText(title)).toBeOnTheScreen();
    // A query returns null where a get would throw, so it is the form to use for proving absence.
    expect(screen.queryByText('Second page text', { exact: false })).toBeNull();
  });

  it('draws paragraphs in the text colour, medium, at size 14, aligned left', async () => {
    stubFetch(() => twoPages('privacyPolicy'));
    renderScreen('privacyPolicy', PrivacyPolicy);
    // Flattening merges nested style arrays into one object, so the check sees the values that
    // take effect.
    const style = StyleSheet.flatten(
      (await screen.findByText('First', { exact: false })).props.style,
    );
    expect(style).toMatchObject({
      color: lightPalette.text,
      fontFamily: fontFamily.appTextMedium,
      fontSize: 14,
      textAlign: 'left',
    });
  });

  // For the refusal, the server's own message is expected as the sole red notice; a null skips
  // that check.
  it.each([
    ['an empty list', () => ok({ termsOfUse: [] }), null],
    ['a refusal', () => ({ status: 500, message: 'Page not found' }), 'Page not found'],
  ])('%s leaves the page without content', async (_case, answer, red) => {
    stubFetch(answer);
    const shown = spyNotices();
    renderScreen('terms', Terms);
    // the page's glyph is decoration, hidden from screen readers
    expect(
      await screen.findByTestId('pageIcon', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // With no content to wait for, the loader's absence shows that the request has settled.
    expect(screen.queryByTestId('loader')).toBeNull();
    if (red) expect(shown.red).toEqual([red]);
  });

  it('About keeps its brand row and opens each social link in order', async () => {
    // The server fails deliberately: whatever is still on screen can't have come from its answer.
    stubFetch(() => ({ status: 500, message: 'down' }));
    spyNotices();
    // Replacing openURL keeps the test from leaving the app, and clearing it makes the recorded
    // calls start at zero.
    const openUrl = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
    renderScreen('aboutUs', AboutUs);
    expect(await screen.findByText('The Tolvane App')).toBeOnTheScreen();
    expect(screen.getByText('Follow us')).toBeOnTheScreen();
    for (const label of ['LinkedIn', 'Facebook', 'Twitter', 'Instagram']) {
      fireEvent.press(screen.getByRole('link', { name: label }));
    }
    // Calls are compared as an ordered list, so the URLs must follow the order of the labels
    // pressed above; a link wired to the wrong address fails here.
    expect(openUrl.mock.calls.map((c) => c[0])).toEqual([
      LINKEDIN_URL,
      FACEBOOK_URL,
      TWITTER_URL,
      INSTAGRAM_URL,
    ]);
  });
});

describe('Faqs', () => {
  const faqs = ok({
    fAQS: [
      { _id: 'f1', question: 'How do I pay?', answer: 'On the payment page.' },
      { _id: 'f2', question: 'Can I cancel?', answer: 'Until the ride ends.' },
    ],
  });

  // Opens both entries, then closes the first. The second answer must survive each step, which
  // would fail if opening or closing one entry affected another.
  it('opens entries independently and closes an open one on a tap', async () => {
    const sent = stubFetch(() => faqs);
    renderScreen('faqs', Faqs);
    fireEvent.press(await screen.findByText('How do I pay?'));
    expect(sent[0].path).toBe('fAQS');
    fireEvent.press(screen.getByText('Can I cancel?'));
    expect(screen.getByText('On the payment page.')).toBeOnTheScreen();
    expect(screen.getByText('Until the ride ends.')).toBeOnTheScreen();
    // The icon is hidden from screen readers, so queries skip it unless hidden elements are
    // included.
    expect(screen.getByTestId('faq-0-minus', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByTestId('faq-0')).toBeExpanded();
    fireEvent.press(screen.getByText('How do I pay?'));
    expect(screen.getByTestId('faq-0')).not.toBeExpanded();
    expect(screen.queryByText('On the payment page.')).toBeNull();
    expect(screen.getByTestId('faq-0-plus', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('Until the ride ends.')).toBeOnTheScreen();
  });

  it('keeps its help text when the list cannot be loaded', async () => {
    stubFetch(() => new Error('Network request failed'));
    const shown = spyNotices();
    renderScreen('faqs', Faqs);
    expect(await screen.findByText("Need Help? We're Here for You!")).toBeOnTheScreen();
    // String matches are exact by default, so this finds the shorter help line and not the heading
    // that begins with the same words.
    expect(screen.getByText('Need Help?')).toBeOnTheScreen();
    expect(shown.red).toContain('No connection. Check your internet and try again');
  });
});

describe('placeholders', () => {
  it.each([
    ['profile', Profile, 'Profile', 'Profile Screen'],
    ['favorite', Favorite, 'Favorite', 'Favorite Screen'],
  ])('%s shows its title and centred text', (route, Screen, title, text) => {
    // The stub is there to record: the empty list at the end proves that neither screen contacts
    // the server. With nothing to load, the checks needn't wait.
    const sent = stubFetch(() => ok());
    renderScreen(route, Screen);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByText(text).props.style).fontSize).toBe(20);
    expect(sent).toEqual([]);
  });
});
