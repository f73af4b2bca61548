/** The console's providers and its shell: navigation, the operator, and Sign out. */
import {
  AppShell,
  Burger,
  Button,
  Group,
  MantineProvider,
  NavLink,
  Text,
  createTheme,
  type CSSVariablesResolver,
} from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import {
  QueryClient,
  QueryClientProvider,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Navigate,
  NavLink as RouterLink,
  Outlet,
  useLocation,
  useNavigate,
} from 'react-router-dom';
import type { Operator } from '@tolvane/protocol';
import { ApiError, call, setUnauthorizedHandler } from './api';
import { SessionContext } from './session';
import { ErrorNote, Loading } from './ui';

// Shade 9 of each colour: white text on it, and it on white, stay above 4.5:1.
const theme = createTheme({
  primaryColor: 'blue',
  primaryShade: 9,
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
});

// Mantine's dimmed grey, and its red of field errors, are too light for small text on white.
const resolver: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--mantine-color-dimmed': '#495057',
    '--mantine-color-placeholder': '#5c636a',
    '--mantine-color-error': '#c92a2a',
  },
  dark: {},
});

/** The nonce the server gave this page for style elements (none under the dev server). */
function styleNonce(): string | undefined {
  const value = document.querySelector('meta[name="tolvane-style-nonce"]')?.getAttribute('content');
  // A missing or empty meta value, or one that still starts with two underscores, counts as no
  // nonce.
  const nonce = value && !value.startsWith('__') ? value : undefined;
  // the scroll lock of dialogs writes its own style element and takes the nonce from here
  if (nonce) (globalThis as { __webpack_nonce__?: string }).__webpack_nonce__ = nonce;
  return nonce;
}

/**
 * The retry count starts at 0, so a query that keeps failing with a 500, or with status 0 for an
 * unreachable server, is tried three times in all, while a 409 is tried once. Data read less than
 * ten seconds ago counts as fresh and is not fetched again when another component mounts with the
 * same key.
 */
export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // a refusal will not change by asking again
        retry: (count, err) =>
          !(err instanceof ApiError && err.status >= 400 && err.status < 500) && count < 2,
        refetchOnWindowFocus: false,
        staleTime: 10_000,
      },
    },
  });
}

/**
 * SignInOnLostSession uses both the router's hooks and the query client, so this component has to
 * be rendered inside a router, and that child has to stay inside QueryClientProvider.
 */
export function ConsoleProviders({
  children,
  client,
}: {
  children: ReactNode;
  client?: QueryClient;
}) {
  // The state initializer keeps one client for the life of the component, so the cache survives
  // renders. A different client prop passed later is ignored.
  const [queryClient] = useState(() => client ?? makeQueryClient());
  // styleNonce also sets a global, so it runs from an initializer and not on every render.
  const [nonce] = useState(styleNonce);
  return (
    <MantineProvider
      theme={theme}
      cssVariablesResolver={resolver}
      defaultColorScheme="light"
      getStyleNonce={() => nonce ?? ''}
    >
      <QueryClientProvider client={queryClient}>
        <SignInOnLostSession />
        {children}
      </QueryClientProvider>
    </MantineProvider>
  );
}

/** A 401 anywhere means the session is gone: forget what was read and go to sign-in. */
function SignInOnLostSession() {
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const location = useLocation();
  useEffect(() => {
    // The API module holds a single handler, so each run of this effect replaces the one before.
    // It runs again on every location change because the handler closes over location: with a
    // stale one, the operator would be sent back to the wrong page after signing in.
    setUnauthorizedHandler(() => {
      queryClient.clear();
      // Several calls can fail with 401 together. Once the first has moved to sign-in, the rest
      // must not navigate again, or the remembered page would become /signin itself.
      if (!location.pathname.startsWith('/signin')) {
        navigate('/signin', {
          replace: true,
          state: { from: location.pathname + location.search },
        });
      }
    });
  }, [navigate, queryClient, location]);
  return null;
}

interface NavItem {
  to: string;
  label: string;
  adminOnly?: boolean;
}

/**
 * SignedIn marks an entry active for its own path and for anything below it: /rides/42 lights
 * Rides, but /ridesold would not, because a slash has to follow. In that menu adminOnly decides
 * only whether the link is shown.
 */
export const NAV: readonly NavItem[] = [
  { to: '/live', label: 'Live map' },
  { to: '/approvals', label: 'Approvals' },
  { to: '/rides', label: 'Rides' },
  { to: '/people', label: 'People' },
  { to: '/fares', label: 'Fares' },
  { to: '/content', label: 'Content' },
  { to: '/dashboard', label: 'Dashboard' },
  { to: '/audit', label: 'Audit log' },
  { to: '/operators', label: 'Operators', adminOnly: true },
];

/**
 * Turning retry off overrides the client's default, so a failure shows at once and Shell's retry
 * button takes over.
 */
export const meQuery = { queryKey: ['me'], queryFn: () => call('me'), retry: false } as const;

/** The signed-in frame around every page but sign-in and set-up. */
export function Shell() {
  // The checks below go in order: pending, then error, and only then is me.data known to be there
  // for SignedIn.
  const me = useQuery(meQuery);
  const location = useLocation();
  if (me.isPending) return <Loading label="Opening the console…" />;
  if (me.isError) {
    // Only a 401 leads to sign-in, and it carries the current path and query along as the page to
    // return to.
    if (me.error instanceof ApiError && me.error.status === 401) {
      return (
        <Navigate to="/signin" replace state={{ from: location.pathname + location.search }} />
      );
    }
    // Other failures, such as a 500 or an unreachable server, do not mean the session is gone, so
    // the operator stays at this address and can ask again.
    return (
      <main style={{ padding: 24 }}>
        <ErrorNote error={me.error} onRetry={() => void me.refetch()} />
      </main>
    );
  }
  return <SignedIn operator={me.data} />;
}

function SignedIn({ operator }: { operator: Operator }) {
  const [opened, { toggle, close }] = useDisclosure();
  const location = useLocation();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const signOut = useMutation({
    mutationFn: () => call('signOut'),
    // Settled covers both success and failure, so what this operator read is dropped from the
    // cache either way. Clearing comes before navigating, so the next one to sign in does not
    // start from it.
    onSettled: () => {
      queryClient.clear();
      navigate('/signin', { replace: true });
    },
  });
  // On small screens the navigation covers the page, so it closes once a link has changed the
  // path. A change of the query string alone leaves it as it is.
  useEffect(close, [location.pathname, close]);
  return (
    <SessionContext.Provider value={operator}>
      <AppShell
        header={{ height: 56 }}
        navbar={{ width: 220, breakpoint: 'sm', collapsed: { mobile: !opened } }}
        padding="md"
      >
        <AppShell.Header>
          <Group h="100%" px="md" justify="space-between" wrap="nowrap">
            <Group gap="sm" wrap="nowrap">
              <Burger
                opened={opened}
                onClick={toggle}
                hiddenFrom="sm"
                size="sm"
                aria-label="Show navigation"
              />
              <Text fw={700}>Tolvane console</Text>
            </Group>
            <Group gap="sm" wrap="nowrap">
              <Text size="sm" truncate>
                {operator.email} · {operator.role === 'admin' ? 'Admin' : 'Support'}
              </Text>
              <Button
                size="xs"
                variant="outline"
                onClick={() => signOut.mutate()}
                loading={signOut.isPending}
              >
                Sign out
              </Button>
            </Group>
          </Group>
        </AppShell.Header>
        <AppShell.Navbar p="xs" aria-label="Console">
          {NAV.filter((item) => !item.adminOnly || operator.role === 'admin').map((item) => (
            <NavLink
              key={item.to}
              component={RouterLink}
              to={item.to}
              label={item.label}
              // the light variant's hover blue leaves its blue text below 4.5:1
              variant="filled"
              active={location.pathname === item.to || location.pathname.startsWith(`${item.to}/`)}
            />
          ))}
        </AppShell.Navbar>
        <AppShell.Main>
          <Outlet />
        </AppShell.Main>
      </AppShell>
    </SessionContext.Provider>
  );
}
