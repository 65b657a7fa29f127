// Everything a signed-in user reaches; part of the navigator's chunk (see navigatorChunk.ts).
export { MainTabs } from './MainTabs';
export { CoinDetailScreen } from '../screens/CoinDetailScreen/CoinDetailScreen';
export { ReceiveScreen } from '../screens/ReceiveScreen/ReceiveScreen';
export { SendScreen } from '../screens/SendScreen/SendScreen';
export { AccountDetailsScreen } from '../screens/AccountDetailsScreen/AccountDetailsScreen';
export { TransactionScreen } from '../screens/TransactionScreen/TransactionScreen';
export { TermsScreen } from '../screens/TermsScreen/TermsScreen';
export { SecurityScreen } from '../screens/SecurityScreen/SecurityScreen';
export { SupportScreen } from '../screens/SupportScreen/SupportScreen';
