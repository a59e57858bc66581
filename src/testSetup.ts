import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { lateMenuViews } from './ui/elements/menu/lateMenuViews';

// As on a device that has run the app before: the menu's chunk is here when a test taps an entry.
// The wait before it arrives has its own test.
beforeAll(() => lateMenuViews.load());

afterEach(() => {
  cleanup();
});
