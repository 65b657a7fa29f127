import { Share } from 'react-native';

import type { ShareFacility } from './types';

/** The phone's share sheet. Android always reports 'shared'; iOS tells a dismissal apart and names the target. */
export const share = {
  async share({ message, title }: { message: string; title?: string }) {
    const result = await Share.share({ message, title }, { dialogTitle: title });
    return result.action === Share.dismissedAction
      ? { outcome: 'dismissed' as const }
      : { outcome: 'shared' as const, activityType: result.activityType ?? null };
  },
} satisfies ShareFacility;
