import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The console is served by the server below /console/; `npm run dev` proxies its API and live
// feed to a server on TOLVANE_SERVER (default http://localhost:8090).
const server = process.env.TOLVANE_SERVER ?? 'http://localhost:8090';

export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/console/api': server,
      '/maps': server,
      '/socket.io': { target: server, ws: true },
    },
  },
});
