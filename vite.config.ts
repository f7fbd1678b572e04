import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  publicDir: 'public',
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, assetsInlineLimit: 2048 },
  server: { host: '127.0.0.1' },
});
