/*
 * Covers the two payout screens that show a hosted page in a web view: the wallet and the account
 * onboarding. In both, a stubbed fetch supplies the link, and the test then plays the page's part
 * by calling the web view's props itself. A failed request must leave each screen without a page
 * and without the busy overlay.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import {
  stubFetch,
  renderAuth,
  renderRoot,
  resetSession,
  rootNames,
  spyNotices,
} from '../../../test/kit';
import ConnectAccount, { payoutReturnAddress } from '../auth/ConnectAccount';
import Wallet from './Wallet';

beforeEach(() => {
  jest.restoreAllMocks();
  resetSession();
});

describe('Wallet', () => {
  // The loader is checked three times: before the answer, once the page is mounted, and after
  // `onLoadEnd`. The middle check matters most, as it shows that the arriving link alone does not
  // end the busy state.
  it('shows the login link in a web view, busy until the page has loaded', async () => {
    const sent = stubFetch(() => ({
      status: 200,
      data: { link: { url: 'https://pay/login' } },
    }));
    renderRoot('wallet', Wallet);
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    const page = await screen.findByTestId('web-view', { includeHiddenElements: true });
    expect(page.props.source).toEqual({ uri: 'https://pay/login' });
    expect(sent[0].url).toMatch(/getLoginLink$/);
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    act(() => page.props.onLoadEnd());
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  // Both statuses must end alike; since no page is mounted, no `onLoadEnd` will come, and the
  // failure itself has to clear the loader.
  it.each([
    ['another status', { status: 404, message: 'No payout account' }],
    ['an error answer', { status: 500, message: 'No payout account' }],
  ])('%s leaves it empty, not busy, with the red message', async (_l, answer) => {
    const snack = spyNotices();
    stubFetch(() => answer);
    renderRoot('wallet', Wallet);
    await waitFor(() => expect(snack.red).toContain('No payout account'));
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.queryByTestId('web-view')).toBeNull();
  });
});

describe('ConnectAccount', () => {
  it('enters the drawer once the onboarding page reaches the payout return address', async () => {
    const snack = spyNotices();
    const sent = stubFetch(() => ({
      status: 200,
      data: { accountLink: { url: 'https://pay/onboard' } },
    }));
    renderAuth({ connectAccount: ConnectAccount }, 'connectAccount');
    const page = await screen.findByTestId('web-view', { includeHiddenElements: true });
    expect(sent[0].url).toMatch(/createStripeAccount$/);
    act(() => page.props.onLoadEnd());
    // An address inside the onboarding flow must change nothing: the driver is still in the auth
    // stack and no success message has appeared.
    act(() => page.props.onNavigationStateChange({ url: 'https://pay/onboard/step2' }));
    expect(rootNames()).toEqual(['auth']);
    expect(snack.green).toEqual([]);
    // The handler is taken out once so that both reports go through the same function within one
    // `act`, before React renders again. A guard relying on re-rendered state would let the second
    // one through.
    const onNavigationStateChange = page.props.onNavigationStateChange;
    act(() => {
      // The page reports the return address twice; the screen leaves once.
      onNavigationStateChange({ url: `${payoutReturnAddress()}acct_1?x=1` });
      onNavigationStateChange({ url: `${payoutReturnAddress()}acct_1?x=1` });
    });
    await waitFor(() => expect(rootNames()).toEqual(['drawer']));
    // A single green message shows that the second report was ignored. The address used also
    // carries an account id and a query after the return address, so the match has to accept a
    // longer one.
    expect(snack.green).toHaveLength(1);
    expect(snack.green).toContain('Account added successfull');
  });

  it('a failed request leaves only the header, with the red message and no busy overlay', async () => {
    const snack = spyNotices();
    stubFetch(() => ({ status: 400, message: 'Payouts are off' }));
    renderAuth({ connectAccount: ConnectAccount }, 'connectAccount');
    await waitFor(() => expect(snack.red).toContain('Payouts are off'));
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.queryByTestId('web-view')).toBeNull();
    // The header remains, so the screen itself was not left or replaced.
    expect(screen.getByText('Connect account')).toBeOnTheScreen();
  });
});
