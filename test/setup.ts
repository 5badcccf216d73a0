import { afterEach } from 'vitest';

// Component tests opt into jsdom with a `// @vitest-environment jsdom` line;
// Testing Library's cleanup only exists there.
afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
