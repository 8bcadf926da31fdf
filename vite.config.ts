import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '^/.*\\.php$': 'http://127.0.0.1:8080',
      '/dev/push': 'http://127.0.0.1:8080',
    },
  },
});
