// Expo's own set-up (its loader of the web's chunks among it) comes first, then the early start, then the app.
import { registerRootComponent } from 'expo';
import './src/shell/startEarlyNow';

import { App } from './src/shell/App';

registerRootComponent(App);
