/*
 * Maps each address of the console to its page. Sign-in and set-up stand outside the Shell route,
 * since they serve people who have no session yet; the other routes are nested in it. Pages loaded
 * on demand are wrapped by `later`, the rest are imported directly.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router-dom';
import { Shell } from './App';
import { ApprovalsPage } from './pages/Approvals';
import { AuditPage } from './pages/Audit';
import { ContentPage } from './pages/Content';
import { FaresPage } from './pages/Fares';
import { OperatorsPage } from './pages/Operators';
import { PeoplePage } from './pages/People';
import { RidesPage } from './pages/Rides';
import { SetupPage } from './pages/Setup';
import { SignInPage } from './pages/SignIn';
import { Loading, Page } from './ui';

// The map and the charts are the heavy parts: each comes with the page that needs it.
const LiveMapPage = lazy(() => import('./pages/LiveMap').then((m) => ({ default: m.LiveMapPage })));
/**
 * React.lazy expects a module with a default export, so the named one is wrapped. A direct import
 * of this page elsewhere would pull Leaflet into the first download.
 */
const RidePage = lazy(() => import('./pages/Ride').then((m) => ({ default: m.RidePage })));
const DashboardPage = lazy(() =>
  import('./pages/Dashboard').then((m) => ({ default: m.DashboardPage })),
);

/**
 * The boundary sits around the page alone, so Shell stays on screen while the page's code loads.
 */
const later = (page: ReactNode) => <Suspense fallback={<Loading />}>{page}</Suspense>;

function NotFound() {
  return <Page title="Not found">This page does not exist in the console.</Page>;
}

/**
 * The router ranks routes by how specific they are, so "*" catches only addresses that no other
 * route matches.
 */
export function ConsoleRoutes() {
  return (
    <Routes>
      <Route path="/signin" element={<SignInPage />} />
      <Route path="/setup/:token" element={<SetupPage />} />
      <Route element={<Shell />}>
        <Route index element={<Navigate to="/live" replace />} />
        <Route path="/live" element={later(<LiveMapPage />)} />
        <Route path="/approvals" element={<ApprovalsPage />} />
        <Route path="/rides" element={<RidesPage />} />
        <Route path="/rides/:id" element={later(<RidePage />)} />
        <Route path="/people" element={<PeoplePage />} />
        <Route path="/fares" element={<FaresPage />} />
        <Route path="/content" element={<ContentPage />} />
        <Route path="/dashboard" element={later(<DashboardPage />)} />
        <Route path="/audit" element={<AuditPage />} />
        <Route path="/operators" element={<OperatorsPage />} />
        <Route path="*" element={<NotFound />} />
      </Route>
    </Routes>
  );
}
