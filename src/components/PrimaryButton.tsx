import Ionicons from '@expo/vector-icons/Ionicons';

import { iconSize } from '../theme';
import { ActionButton, type ActionButtonProps } from './ActionButton';
import type { Glyph } from './IconButton';

export interface PrimaryButtonProps extends Omit<ActionButtonProps, 'glyph'> {
  /** A glyph before the text. */
  icon?: Glyph;
}

/** The main action of a form or screen, with its busy state and an optional glyph. */
export function PrimaryButton({ icon, ...button }: PrimaryButtonProps) {
  return (
    <ActionButton
      {...button}
      glyph={icon ? (ink, style) => <Ionicons name={icon} size={iconSize.md} color={ink} style={style} /> : undefined}
    />
  );
}
