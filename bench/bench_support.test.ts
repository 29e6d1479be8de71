import { figure, paired } from './bench_support';

test('a figure is the median of its rounds’ own ratios, with their quartiles beside it', () => {
  // The medians of the sides (3 over 4) would hide that the project lost two rounds of three.
  const shown = figure('b', 'f', paired([10, 2, 3], [5, 4, 1]), 'ms', 1.5);
  expect(shown).toEqual({
    bench: 'b',
    figure: 'f',
    project: 3,
    baseline: 4,
    unit: 'ms',
    ratio: 2,
    target: 1.5,
    spread: [1.25, 2.5],
    rounds: 3,
  });
});

test('rounds that do not pair up are refused', () => {
  expect(() => paired([1, 2], [1])).toThrow('unpaired rounds');
  expect(() => paired([], [])).toThrow('unpaired rounds');
});
