/*
 * Tests the iframe-based view by calling the iframe's onLoad prop by hand with fake frames, so no
 * page has to load. Mounting collects the reported addresses in an array and counts the load ends.
 * Each test sends several loads through one mounted view, because the view remembers the last
 * reported address between them.
 */
import { render } from '@testing-library/react-native';
import { AppWebView } from './WebView.web';

type Frame = { currentTarget: unknown };

function frameAt(href: string | (() => never)) {
  const location = typeof href === 'string' ? { href } : {};
  // A getter lets the read of href itself throw, as a browser does for a cross-origin frame; a
  // plain property could only hold a value.
  if (typeof href !== 'string') Object.defineProperty(location, 'href', { get: href });
  return { currentTarget: { contentWindow: { location, document: { title: 't' } } } };
}

function mount() {
  const changes: string[] = [];
  const onLoadEnd = jest.fn();
  const view = render(
    <AppWebView
      source={{ uri: 'http://localhost:8080/pay/1' }}
      onNavigationStateChange={(s) => changes.push(s.url)}
      onLoadEnd={onLoadEnd}
    />,
  );
  const onLoad = (e: Frame) =>
    (view.UNSAFE_root.findByType('iframe' as never).props as { onLoad: (e: Frame) => void }).onLoad(
      e,
    );
  return { changes, onLoadEnd, onLoad };
}

describe('the web build’s frame', () => {
  it('reports each new address it can read, and every load end', () => {
    const { changes, onLoadEnd, onLoad } = mount();
    onLoad(frameAt('http://localhost:8080/pay/1'));
    // The repeated address is not reported again, so these three loads give two changes but three
    // load ends.
    onLoad(frameAt('http://localhost:8080/pay/1'));
    onLoad(frameAt('http://localhost:8080/success'));
    expect(changes).toEqual(['http://localhost:8080/pay/1', 'http://localhost:8080/success']);
    expect(onLoadEnd).toHaveBeenCalledTimes(3);
  });

  it('on a foreign page reports only the first address, and still the load end', () => {
    const { changes, onLoadEnd, onLoad } = mount();
    const foreign = () => {
      throw new DOMException('Blocked a frame', 'SecurityError');
    };
    onLoad(frameAt(foreign));
    // The first unreadable load falls back to source.uri; by this second one an address is already
    // remembered, so nothing more is reported.
    onLoad(frameAt(foreign));
    expect(changes).toEqual(['http://localhost:8080/pay/1']);
    expect(onLoadEnd).toHaveBeenCalledTimes(2);
  });
});
