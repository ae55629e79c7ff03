import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { copyEngineFiles } from './tools/engine-files.ts';
import { ISOLATION_HEADERS } from './tools/isolation-headers.ts';
import { pwa } from './tools/pwa.ts';

function engineAssets(): Plugin {
  return {
    name: 'vantorell-engine-assets',
    buildStart() {
      copyEngineFiles('public');
    },
  };
}

export default defineConfig({
  plugins: [react(), engineAssets(), pwa()],
  server: { host: '127.0.0.1', port: 5173, headers: ISOLATION_HEADERS },
  preview: { host: '127.0.0.1', port: 4173, headers: ISOLATION_HEADERS },
  // The detector runtime loads its .wasm from beside its own module; pre-bundling would move it away.
  optimizeDeps: { exclude: ['onnxruntime-web'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      onLog(level, log, handler) {
        // The home is the analysis screen, so it comes with the first screen's script; the route
        // table's entry for it (screens open it again) has nothing left to load, as intended.
        if (
          log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' &&
          /analysis-screen\.tsx is dynamically/.test(log.message)
        )
          return;
        handler(level, log);
      },
    },
  },
});
