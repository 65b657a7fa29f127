/**
 * A moment as people read it: "2 Jan, 16:45:07" in the phone's own locale and clock. Seconds are shown because
 * the holds the service applies can be short (a test stack holds an address for seconds, not hours).
 * An unreadable value is given back as it came, so nothing is hidden. `locale` stands in for the phone's in tests.
 */
export function momentText(value: string, locale?: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(date);
}

const ISO_MOMENT = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})/g;

/** A service's sentence with each ISO time in it written as `momentText`. */
export function withReadableMoments(text: string, locale?: string): string {
  return text.replace(ISO_MOMENT, (iso) => momentText(iso, locale));
}
