import '@testing-library/jest-dom/vitest';
import { tearDownFile } from './embedders/linux/node/test_teardown_testing';

// Registered before any of the file's own hooks, it runs after all of them: what the file
// started on its folders has been closed by then.
afterAll(tearDownFile);
