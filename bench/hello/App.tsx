/*
 * Renders one centred line of Paper text inside the provider that supplies its theme, with no
 * state or navigation.
 */
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

export default function App() {
  return (
    <PaperProvider>
      <View style={styles.centre}>
        <Text variant="headlineMedium">Vardeno</Text>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
