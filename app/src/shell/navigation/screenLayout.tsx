import { Suspense, type ReactElement, type ReactNode } from 'react';

/**
 * Wraps each screen of a navigator in its own Suspense boundary: on the web a screen's code arrives
 * when the screen first opens, and until then the screen's card stays blank.
 */
export function suspenseScreenLayout({ children }: { children: ReactNode }): ReactElement {
  return <Suspense fallback={null}>{children}</Suspense>;
}
