import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The web app; `public/` holds the logos and the test channel's playlist under assets/.
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
});
