/*
 * Pins the portal's pure join rules with fixed inputs: grid sizing, picture addresses, the stock
 * filter and sign-up messages. Nothing is rendered or requested, so a failure here points at the
 * rule itself.
 */
import { previewGrid, previewImageUrl, shopsShown, signupFieldErrors } from './portalJoinRules';

describe('the product grid of a shop profile', () => {
  it.each([
    // width, columns, preview width
    [343, 2, 166.5],
    [410, 2, 200],
    [411, 3, 130.33],
    [150, 1, 150],
  ])('at %i wide has %i columns of %d', (width, columns, each) => {
    // The rows sit on both sides of a column change: 410 gives ceil(420 / 210) = 2 columns of (410
    // − 10) / 2 = 200, while 411 gives ceil(421 / 210) = 3 columns of (411 − 20) / 3 ≈ 130.33.
    const grid = previewGrid(width);
    expect(grid.columns).toBe(columns);
    expect(grid.width).toBeCloseTo(each, 1);
    expect(grid.width).toBeLessThanOrEqual(200);
    expect(grid.height).toBeCloseTo(grid.width / 0.72, 5);
  });
});

describe('a preview picture', () => {
  it('is on the service address whatever the path holds, and absent without a path', () => {
    const base = 'http://kesrun.test/api/v1';
    expect(previewImageUrl(base, '/portal/images/5')).toBe(
      'http://kesrun.test/api/v1/portal/images/5',
    );
    // A full address is treated as a path and put behind the base, so a picture value cannot lead
    // to another host.
    expect(previewImageUrl(base, 'http://elsewhere.example/x.png')).toBe(
      'http://kesrun.test/api/v1/http://elsewhere.example/x.png',
    );
    expect(previewImageUrl(base, null)).toBeNull();
    expect(previewImageUrl(base, '  ')).toBeNull();
  });
});

describe('the in-stock filter', () => {
  it('keeps only shops whose in-stock count, read as a number, is above 0', () => {
    const shops = [
      { id: 1, in_stock_count: '2' },
      { id: 2, in_stock_count: 0 },
      { id: 3, in_stock_count: 'none' },
      { id: 4 },
    ];
    expect(shopsShown(shops, true).map((s) => s.id)).toEqual([1]);
    expect(shopsShown(shops, false)).toHaveLength(4);
  });
});

it('takes the first of several messages for a field and leaves out fields the form lacks', () => {
  expect(
    signupFieldErrors({ name: ['Enter your name.', 'Too long.'], business_id: 'Closed.' }),
  ).toEqual({ name: 'Enter your name.' });
});
