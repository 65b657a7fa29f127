// The e-mail forms reached from the sign-in entry; part of the navigator's chunk.
export { RegisterScreen } from '../screens/RegisterScreen/RegisterScreen';
export { SignInScreen } from '../screens/SignInScreen/SignInScreen';
