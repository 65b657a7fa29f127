import type { ImageSourcePropType } from 'react-native';

/** The mark on the "Continue with Google" button. */
export const googleLogo = require('../../assets/google-logo.png') as ImageSourcePropType;
