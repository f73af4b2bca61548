/*
 * Mounts the console's routes into the page's #root element, inside the shared providers and a
 * router whose base path is the build's base URL without its trailing slash.
 */
import '@mantine/core/styles.css';
import '@mantine/charts/styles.css';
import 'leaflet/dist/leaflet.css';
import './console.css';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import { ConsoleProviders } from './App';
import { ConsoleRoutes } from './routes';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root');
createRoot(root).render(
  <BrowserRouter basename={import.meta.env.BASE_URL.replace(/\/$/, '')}>
    <ConsoleProviders>
      <ConsoleRoutes />
    </ConsoleProviders>
  </BrowserRouter>,
);
