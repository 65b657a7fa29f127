// The e-mail forms, fetched together when first opened from the sign-in entry.
export { RegisterScreen } from '../screens/RegisterScreen/RegisterScreen';
export { SignInScreen } from '../screens/SignInScreen/SignInScreen';
