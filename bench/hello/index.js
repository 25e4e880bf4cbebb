// The smallest Expo + react-native-paper app: the baseline for start-up time and bundle size.
import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
