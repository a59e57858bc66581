import { describe, expect, it } from 'vitest';
import { type Box, type FocusDirection, nearestInDirection, reachableControls } from './spatialFocus';

const box = (left: number, top: number, width = 40, height = 20): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// a radar corner and a menu column:
//   0 badge (10,10)                    1 lock (300,10)
//   2 zoom in (10,200)
//   3 zoom out (10,230)   4 voice (60,230)
//   5 row A (400,10, 200 wide)  6 row B (400,40)  7 row C (400,70)
const layout = [
  box(10, 10),
  box(300, 10),
  box(10, 200),
  box(10, 230),
  box(60, 230),
  box(400, 10, 200),
  box(400, 40, 200),
  box(400, 70, 200),
];

describe('nearestInDirection', () => {
  const cases: Array<[number, FocusDirection, number]> = [
    [3, 'up', 2], // straight above wins
    [2, 'up', 0],
    [2, 'down', 3],
    [3, 'right', 4],
    [4, 'left', 3],
    [4, 'up', 2], // the nearer one beside beats the far one straight above
    [0, 'right', 1],
    [0, 'up', -1],
    [3, 'down', -1],
    [3, 'left', -1],
    [5, 'down', 6],
    [6, 'down', 7],
    [7, 'up', 6],
    [7, 'down', 4], // the nearest below, however far aside, rather than none
    [6, 'left', 1],
    [1, 'right', 5], // on the same line
  ];
  it.each(cases)('from %i going %s: %i', (from, direction, expected) => {
    const others = layout.filter((_, i) => i !== from);
    const i = nearestInDirection(layout[from]!, others, direction);
    expect(i < 0 ? -1 : layout.indexOf(others[i]!)).toBe(expected);
  });
});

describe('reachableControls', () => {
  it('leaves out what the keys cannot reach: hidden, disabled, inert, out of the tab order', () => {
    document.body.innerHTML = `
      <div id="root">
        <button id="a">a</button>
        <input id="file" type="file" style="display: none" />
        <button id="b" disabled>b</button>
        <div inert><button id="c">c</button></div>
        <div style="display: none"><button id="d">d</button></div>
        <button id="e" tabindex="-1">e</button>
        <input id="g" type="checkbox" />
        <ul id="h" tabindex="0"></ul>
      </div>`;
    expect(reachableControls(document.getElementById('root')!).map((el) => el.id)).toEqual(['a', 'g', 'h']);
  });
});
