/*
 * Pins which net weight texts count as metric, from plain and full-width forms to imperial ones.
 */
import { describe, expect, it } from 'vitest';
import { hasMetricNetQuantity } from './netQuantity';

describe('the net quantity in metric units', () => {
  // "16 oz (454 g)" passes because the match may start mid-text; "5 grains" fails because a letter
  // follows the unit.
  it.each([
    ['500g', true],
    ['1,5 kg', true],
    ['16 oz', false],
    ['16 oz (454 g)', true],
    ['net 500 ml', true],
    ['', false],
    ['Net Wt 16 oz', false],
    ['330mL', true],
    ['0.75 L', true],
    ['１．５Ｌ', true],
    ['2 x 250 ml', true],
    ['1.000 gramos', true],
    ['净含量：500克', true],
    ['1.5千克', true],
    ['500', false],
    ['g', false],
    ['12 fl oz', false],
    ['1 pint', false],
    ['5 grains', false],
    ['500 g ℮', true],
  ])('"%s" has a metric quantity: %s', (value, expected) => {
    expect(hasMetricNetQuantity(value)).toBe(expected);
  });
});
