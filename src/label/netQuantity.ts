import { foldText } from './textFolding';

/**
 * Metric units of mass and volume as labels write them, in the three languages. Imperial units
 * ("16 oz", "1 pint") may stand beside a metric quantity but never alone: the EU (Regulation (EU)
 * No 1169/2011, Art. 23) and most export markets ask for the net quantity in metric units.
 */
const LATIN_UNITS = [
  'g',
  'gr',
  'grs',
  'gram',
  'grams',
  'gramme',
  'grammes',
  'gramo',
  'gramos',
  'kg',
  'kgs',
  'kilo',
  'kilos',
  'kilogram',
  'kilograms',
  'kilogramme',
  'kilogrammes',
  'kilogramo',
  'kilogramos',
  'mg',
  'milligram',
  'milligrams',
  'miligramo',
  'miligramos',
  'ml',
  'millilitre',
  'millilitres',
  'milliliter',
  'milliliters',
  'mililitro',
  'mililitros',
  'cl',
  'centilitre',
  'centilitres',
  'centiliter',
  'centiliters',
  'centilitro',
  'centilitros',
  'dl',
  'l',
  'lt',
  'lts',
  'litre',
  'litres',
  'liter',
  'liters',
  'litro',
  'litros',
];
const CHINESE_UNITS = ['克', '千克', '公斤', '毫克', '毫升', '厘升', '升'];

/** A number (decimal comma or point, thousands grouped) followed by a metric unit. */
const METRIC_QUANTITY = new RegExp(
  '(?<![\\p{L}\\p{N}.,])\\d+(?:[.,]\\d+)*\\s*(?:' +
    `(?:${LATIN_UNITS.join('|')})(?![\\p{L}\\p{N}])` +
    `|${CHINESE_UNITS.join('|')})`,
  'u',
);

/** Whether a net quantity states a number with a metric unit somewhere in it. */
export function hasMetricNetQuantity(netWeight: string): boolean {
  return METRIC_QUANTITY.test(foldText(netWeight));
}
