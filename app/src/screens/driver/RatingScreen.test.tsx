/*
 * Renders the ratings screen in a real navigator against a stubbed fetch and checks what the
 * driver sees for full, empty and failed answers. Leaving for another route and coming back is how
 * the tests trigger a second request, since the screen fetches on focus. The last group calls the
 * average formatter directly, once per language.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { i18n } from '@/i18n';
import { stubFetch, navRef, renderRoot, resetSession, spyNotices } from '../../../test/kit';
import RatingScreen, { averageText } from './RatingScreen';

/**
 * The name doubles as the id, and the screen uses the id as its list key, so names within one
 * answer must differ. Without `stars` the key is left out altogether, as for a rating that has
 * none.
 */
const rating = (name: string, stars?: number) => ({
  _id: name,
  from: { _id: `${name}-id`, name, image: '' },
  ...(stars === undefined ? {} : { stars }),
  requestId: 'r',
  createdAt: 1,
});

// Shown stars are one picture to assistive technology: the glyphs inside are hidden from it.
const fullStars = (id: string) =>
  within(screen.getByTestId(id)).queryAllByTestId('star-full', { includeHiddenElements: true })
    .length;

// Spies and the session are shared between tests, so both are reset before each one.
beforeEach(() => {
  jest.restoreAllMocks();
  resetSession();
});

describe('RatingScreen', () => {
  // The two rows sit on either side of the rounding limit: 4.5 fills five stars and 4.4 fills
  // four, while the text keeps the decimal in both.
  it.each([
    [4.5, 5, ' 4.5(2)'],
    [4.4, 4, ' 4.4(2)'],
  ])('an average of %p shows %p stars and %p', async (averageRating, stars, text) => {
    stubFetch(() => ({
      status: 200,
      data: { averageRating, totalReviews: 2, totalRides: 7, ratings: [rating('Ann', 5)] },
    }));
    renderRoot('ratingScreen', RatingScreen);
    await waitFor(() => expect(screen.getByTestId('averageText')).toHaveTextContent(text));
    expect(fullStars('averageStars')).toBe(stars);
    expect(screen.getByTestId('totalRides')).toHaveTextContent('7');
    expect(screen.getByTestId('totalReviews')).toHaveTextContent('2');
  });

  it('lists each rating with its author and half stars; none shows "No reviews yet"', async () => {
    // The stub reads this variable at each request, so assigning it later changes what the next
    // fetch returns.
    let answer: object = {
      status: 200,
      data: {
        averageRating: 3.8,
        totalReviews: 2,
        totalRides: 2,
        ratings: [rating('Ann', 3.5), rating('Bob')],
      },
    };
    const sent = stubFetch(() => answer);
    renderRoot('ratingScreen', RatingScreen);
    await waitFor(() => expect(screen.getAllByTestId('ratingView')).toHaveLength(2));
    const [ann, bob] = screen.getAllByTestId('ratingView');
    expect(within(ann).getByText('Ann')).toBeOnTheScreen();
    const hidden = { includeHiddenElements: true };
    // 3.5 stars are drawn as three full and one half; Bob's rating has no stars and draws no full
    // one.
    expect(within(ann).queryAllByTestId('star-full', hidden)).toHaveLength(3);
    expect(within(ann).queryAllByTestId('star-half', hidden)).toHaveLength(1);
    expect(within(bob).queryAllByTestId('star-full', hidden)).toHaveLength(0);
    expect(screen.queryByText('No reviews yet')).toBeNull();

    // The average and the review count are missing here on purpose: the screen must show both as
    // zero, which the last two checks confirm.
    answer = { status: 200, data: { totalRides: 0, ratings: [] } };
    // Losing and regaining focus runs the screen's effect again while its state survives, so the
    // new answer has to replace the old list.
    act(() => navRef.navigate('notification'));
    act(() => navRef.goBack());
    await waitFor(() => expect(screen.getByText('No reviews yet')).toBeOnTheScreen());
    // Exactly two requests: one per focus, none caused by re-rendering.
    expect(sent.map((r) => `${r.method} ${r.url.split('/').pop()}`)).toEqual([
      'GET ratings',
      'GET ratings',
    ]);
    expect(fullStars('averageStars')).toBe(0);
    expect(screen.getByTestId('averageText')).toHaveTextContent(' 0.0(0)');
  });

  it('a failed fetch shows its message, clears busy and keeps the last summary', async () => {
    const snack = spyNotices();
    let answer: object = {
      status: 200,
      data: { averageRating: 5, totalReviews: 1, totalRides: 1, ratings: [rating('Ann', 5)] },
    };
    stubFetch(() => answer);
    renderRoot('ratingScreen', RatingScreen);
    await waitFor(() => expect(screen.getAllByTestId('ratingView')).toHaveLength(1));
    // The first answer is on screen by now, so the failure arrives with something to lose; the
    // list must still hold Ann's rating afterwards.
    answer = { status: 500, message: 'Ratings unavailable' };
    act(() => navRef.navigate('notification'));
    act(() => navRef.goBack());
    await waitFor(() => expect(snack.red).toContain('Ratings unavailable'));
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.getAllByTestId('ratingView')).toHaveLength(1);
  });
});

describe('the average line', () => {
  // The language is global to the i18n instance, so it is put back for whatever runs next.
  afterEach(() => i18n.changeLanguage('en'));

  // 4.46 rounds to one decimal as 4.5, written with a comma in Spanish and French.
  it.each([
    ['en', ' 4.5(12)'],
    ['es', ' 4,5(12)'],
    ['fr', ' 4,5(12)'],
  ])('in %s reads %p', async (lng, text) => {
    await i18n.changeLanguage(lng);
    expect(averageText(4.46, 12)).toBe(text);
  });
});
