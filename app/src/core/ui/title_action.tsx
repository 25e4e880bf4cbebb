// A title-bar icon button whose tooltip (long press) is also what screen readers announce.

import { Appbar, Tooltip } from 'react-native-paper';

export function TitleAction({
  icon,
  tooltip,
  onPress,
}: {
  icon: string;
  tooltip: string;
  onPress: () => void;
}) {
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action icon={icon} accessibilityLabel={tooltip} onPress={onPress} />
    </Tooltip>
  );
}
