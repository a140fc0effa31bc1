import { defineConfig } from 'vitest/config';
import { defaultDeployment } from './config/deployment.ts';

// Unit tests: feature modules in Node with a DOM.
export default defineConfig({
  define: { __AMBRA_DEPLOYMENT__: JSON.stringify(defaultDeployment) },
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
  },
});
