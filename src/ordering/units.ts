// Measurements in the catalogue's texts ("21,500 kg", "12 m", "400 V") read as one piece: a line never
// breaks between a number and its unit.

const NO_BREAK_SPACE = '\u00a0';

const UNIT_AFTER_NUMBER = /(\d)[ \t]+(?=(?:kg|t|mm|cm|km|m|m²|m³|kVA|kW|W|V|h|dB|L|l)(?![\p{L}\p{N}]))/gu;

/** The text with a no-break space between each number and the unit after it. */
export function keepUnits(text: string): string {
  return text.replace(UNIT_AFTER_NUMBER, `$1${NO_BREAK_SPACE}`);
}
