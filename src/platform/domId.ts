import { useId } from 'react';

/**
 * An id for tying a page element to another (a label, a title), unique in the page: React's own id with the
 * characters a DOM id or a selector could trip on left out.
 */
export function useDomId(prefix: string): string {
  return `${prefix}-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
}
