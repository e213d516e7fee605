import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The web app; `public/` holds the logos and the test channel's playlist under assets/.
export default defineConfig({
  plugins: [react()],
  // The manifest tells the server which files carry a content hash and may be cached for good.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200, manifest: true },
});
