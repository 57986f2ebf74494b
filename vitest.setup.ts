import '@testing-library/jest-dom/vitest';
import { removeFileFolders } from './embedders/linux/node/temporary_folder_testing';

// Registered before any of the file's own hooks, it runs after all of them: what the file
// started on its folders has been closed by then.
afterAll(removeFileFolders);
