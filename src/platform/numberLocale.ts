import type { DecimalSign } from '../lib/parseAmount';
import type { NumberLocaleFacility } from './types';

/**
 * The decimal sign of `locale` (the device's when undefined), from `Intl`: browsers and Hermes on both phones
 * carry it, so no native module is needed. Where a runtime formats without parts, the formatted 1.5 tells; where
 * `Intl` is missing altogether, the app's own point.
 */
export function decimalSignOf(locale?: string): DecimalSign {
  try {
    const format = new Intl.NumberFormat(locale);
    const parts = typeof format.formatToParts === 'function' ? format.formatToParts(1.5) : null;
    const written = parts
      ? parts.find((part) => part.type === 'decimal')?.value
      : format.format(1.5).replace(/\d/g, '');
    return written === ',' ? ',' : '.';
  } catch {
    return '.';
  }
}

export const numberLocale = {
  // Asked each time: a phone's locale can change while the app runs, and the answer costs next to nothing.
  decimalSign: () => decimalSignOf(),
} satisfies NumberLocaleFacility;
