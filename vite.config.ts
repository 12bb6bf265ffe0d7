import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The local cloud serves the built app; in `npm run dev` Vite proxies its API.
const cloud = process.env.CLOUD_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/v1': { target: cloud, ws: true },
      '/auth': cloud,
      '/legal': cloud,
      '/dev': cloud,
    },
  },
});
