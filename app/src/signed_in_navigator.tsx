// The signed-in part of the interface: the root navigator with the home screen as its first page
// and the history pushed over it. Loaded as a part of its own (on the web a bundle of its own),
// so that the sign-in screen is drawn without the navigator's and the home screen's code.

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense } from 'react';
import { useTheme } from 'react-native-paper';

import type { RootStackParamList } from './core/navigation';
import { WaitingView } from './core/ui/waiting_view';
import { HomeScreen, type HomeScreenProps } from './features/fichaje/presentation/home_screen';
import { linking } from './linking';
import { navigationThemeFor } from './navigation_theme';

// Fetched when first opened (on the web a bundle of its own), not before the home screen.
const HistoryScreen = lazy(async () => ({
  default: (await import('./features/historial/presentation/history_screen')).HistoryScreen,
}));

const Stack = createNativeStackNavigator<RootStackParamList>();

function HistoryRoute({ route }: { route: { params: { employeeId: number } } }) {
  return (
    <Suspense fallback={<WaitingView />}>
      <HistoryScreen employeeId={route.params.employeeId} />
    </Suspense>
  );
}

/** The navigator over the home screen, which gets `home` as its inputs. */
export default function SignedInNavigator({ home }: { home: HomeScreenProps }) {
  const theme = useTheme();
  return (
    <NavigationContainer
      theme={navigationThemeFor(theme)}
      linking={linking}
      documentTitle={{ formatter: () => 'Vardeno' }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" options={{ title: 'Vardeno' }}>
          {() => <HomeScreen {...home} />}
        </Stack.Screen>
        <Stack.Screen name="History" component={HistoryRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
