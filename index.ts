import { startEarly } from './src/shell/startEarly';
import { registerRootComponent } from 'expo';

import { App } from './src/shell/App';

startEarly();
registerRootComponent(App);
