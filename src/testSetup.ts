import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { lateSunCalc } from './providers/displayProvider';
import { lateSessionApiCode } from './services/sessionApi';
import { lateMenuViews } from './ui/elements/menu/lateMenuViews';
import { lateGridText } from './ui/elements/radar/lateGridText';
import { lateWebglGlyphs } from './ui/elements/radar/lateWebglGlyphs';
import { lateHomeDialogs } from './ui/screens/home/lateHomeDialogs';

// As on a device that has run the app before: the late chunks are here when a test taps an entry.
// The wait before one arrives has its own test.
beforeAll(() =>
  Promise.all([
    lateMenuViews.load(),
    lateGridText.load(),
    lateHomeDialogs.load(),
    lateWebglGlyphs.load(),
    lateSunCalc.load(),
    lateSessionApiCode.load(),
  ]),
);

// A browser tells a text field's edit with an input event before any change event, and the app's
// change handlers listen to it (as React's do to both); a test's change comes with its input first.
const change = fireEvent.change;
fireEvent.change = (node, init) => {
  fireEvent.input(node, init);
  return change(node);
};

afterEach(() => {
  cleanup();
});
